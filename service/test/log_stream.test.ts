import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';

import { BatchedLogStream } from '../src/http/log_stream.ts';
import type * as Waiting from '../testing/wait_until.d.ts';

const { waitUntil } = createRequire(import.meta.url)('../testing/wait_until.cjs') as typeof Waiting;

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
  await waitUntil(() => writes.length > 0, { what: 'the delayed write' });
  assert.deepEqual(writes, ['alone\n']);
  log.write('last\n');
  log.flush();
  log.flush();
  assert.deepEqual(writes, ['alone\n', 'last\n']);
});
