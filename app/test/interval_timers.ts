/**
 * Fakes only the periodic timers (and their cancellation): the session's clocks advance
 * on the test's command, while network code and its time limits run as they do in use.
 */
export function fakeIntervalTimers(): void {
  jest.useFakeTimers({
    doNotFake: [
      'setTimeout',
      'clearTimeout',
      'setImmediate',
      'clearImmediate',
      'nextTick',
      'queueMicrotask',
      'Date',
      'performance',
      'hrtime',
    ],
  });
}
