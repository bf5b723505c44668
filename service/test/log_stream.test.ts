import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { BatchedLogStream } from '../src/http/log_stream.ts';

function sink() {
  const writes: string[] = [];
  return { writes, out: { write: (text: string) => writes.push(text) } };
}

test('log lines go out together once the batch is full, in their order', () => {
  const { writes, out } = sink();
  const log = new BatchedLogStream(out, 20, 10_000);
  log.write('first line\n');
  assert.deepEqual(writes, []);
  log.write('second line\n');
  assert.deepEqual(writes, ['first line\nsecond line\n']);
});

test('a line that fills no batch still goes out after the delay, and flush sends what is left', async () => {
  const { writes, out } = sink();
  const log = new BatchedLogStream(out, 1024, 20);
  log.write('alone\n');
  await sleep(60);
  assert.deepEqual(writes, ['alone\n']);
  log.write('last\n');
  log.flush();
  log.flush();
  assert.deepEqual(writes, ['alone\n', 'last\n']);
});
