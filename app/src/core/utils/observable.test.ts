/*
 * Pins down when an Observable calls its listeners: on a set that changes the value as Object.is
 * sees it, not on subscribing and not once the returned function has run.
 */
import { Observable } from './observable';

describe('Observable', () => {
  it('notifies only when set to a different value', () => {
    const value = new Observable(1);
    const seen: number[] = [];
    value.subscribe((v) => seen.push(v));
    value.value = 1;
    value.value = 2;
    value.value = 2;
    value.value = 3;
    expect(seen).toEqual([2, 3]);
  });

  it('compares records by identity and stops notifying after unsubscribe', () => {
    const record = { id: 1 };
    const value = new Observable<{ id: number } | null>(record);
    const listener = jest.fn();
    const off = value.subscribe(listener);
    value.value = record;
    // Same content but a new object, so this is the one call counted below.
    value.value = { id: 1 };
    off();
    value.value = null;
    expect(listener).toHaveBeenCalledTimes(1);
    expect(value.listenerCount).toBe(0);
  });
});
