/*
 * Tests TableSlipStore and SlotCounter against a real database, SQLite or PostgreSQL depending on
 * TEST_DATABASE_URL. Each test gets a connection with empty slip tables, so it can count rows
 * exactly. A slip goes through begin, receive and then either commitInTransaction or discard; it
 * can be read by its final name only after the commit, and sweepTemporary removes old ones that
 * got neither. The slot tests let two counters share one database, as two running instances would.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, describe, it } from 'node:test';

import { openDatabase } from '../src/db/database.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { PostgresSql } from '../src/db/postgres_sql.ts';
import type { Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite_sql.ts';
import { ServiceError } from '../src/domain/service_error.ts';
import { CHUNK_BYTES, slipFinalName, TableSlipStore } from '../src/domain/slip_store.ts';
import { say } from '../src/i18n/reply_language.ts';
import { BUSY, SlotCounter } from '../src/security/work_limits.ts';

import { TEST_DATABASE_URL } from './helpers.ts';

/**
 * Every connection is listed here so that it can be closed after the last test. The length of the
 * list also numbers the PostgreSQL schemas.
 */
const opened: Sql[] = [];
after(async () => {
  for (const sql of opened) await sql.close();
});

/** A connection of the kind the suite runs on, with the slip and slot tables. */
async function connection(): Promise<Sql> {
  // Looks the step up by its content instead of its position, so adding migrations does not
  // disturb it. The entries are not all of one shape, hence the type guard before the SQL is
  // searched.
  const step = MIGRATIONS.find(
    (entry): entry is { sqlite: string; postgres: string } =>
      typeof entry === 'object' && typeof entry.sqlite === 'string' && entry.postgres.includes('slip_chunks'),
  );
  assert.ok(step, 'the slip tables have a migration');
  let sql: Sql;
  if (TEST_DATABASE_URL) {
    // The process id keeps test processes running side by side apart, and the count keeps the
    // connections of one process apart: the first gets _0, the second _1.
    const schema = `test_slips_${process.pid}_${opened.length}`;
    const pg = new PostgresSql({ url: TEST_DATABASE_URL, schema, pool: 4, lockWaitMs: 10_000 });
    // A process id can come round again, so a schema left by an earlier run is dropped first.
    await pg.pool.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
    sql = pg;
    // Registered before the migration runs, so the connection is closed even when that step fails.
    opened.push(sql);
    await sql.exec(step.postgres);
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-slips-'));
    // Opening migrates the whole SQLite schema, these tables with it.
    sql = new SqliteSql(openDatabase(path.join(dir, 'slips.db')));
    opened.push(sql);
  }
  return sql;
}

/** A stream of `size` bytes in pieces of `piece`, each byte telling its place. */
function upload(size: number, piece = 64 * 1024): { bytes: Buffer; stream: () => Readable } {
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, a prime that does not divide the 64 KiB pieces, so a lost
  // or swapped piece shows up in the comparison. For example, byte 9 is 279 % 251 = 28.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31) % 251;
  return {
    bytes,
    // A function, because a stream can be consumed only once: each call gives a fresh one over the
    // same bytes.
    stream: () =>
      Readable.from(
        (function* () {
          for (let at = 0; at < size; at += piece) yield bytes.subarray(at, at + piece);
        })(),
      ),
  };
}

const count = async (sql: Sql, text: string) => (await sql.get<{ n: number }>(text))!.n;

async function streamed(stream: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe('slips kept in the database', () => {
  it('streams a slip in as chunk rows, shows it only once its request commits, and streams it out', async () => {
    const sql = await connection();
    const store = new TableSlipStore(sql);
    // Two full chunks and 1,000 bytes more, so three rows are expected, the last one partly
    // filled.
    const { bytes, stream } = upload(2 * CHUNK_BYTES + 1000);
    const slip = store.begin();
    await store.receive(slip, stream(), () => assert.fail('the store did not fail'));
    assert.equal(await count(sql, 'SELECT COUNT(*) AS n FROM slip_chunks'), 3);
    // readPending takes the handle given by begin(), while read takes the final name, which leads
    // nowhere until the commit.
    assert.deepEqual(await store.readPending(slip), bytes);
    const name = slipFinalName(slip, 'png');
    assert.equal(await store.read(name), null, 'not a slip before its request commits');

    // A request that fails takes the commit back with it.
    await assert.rejects(
      sql.write(async () => {
        await store.commitInTransaction(sql, slip, name);
        throw new Error('the request failed');
      }),
    );
    assert.equal(await store.read(name), null);

    await sql.write(() => store.commitInTransaction(sql, slip, name));
    // discard affects only an uncommitted slip, so calling it after the commit leaves the file as
    // it is.
    await store.discard(slip);
    assert.deepEqual(await store.read(name), bytes, 'a committed slip is not discarded');
    assert.deepEqual(await streamed((await store.open(name))!), bytes);
    assert.equal(await store.open(`${'0'.repeat(32)}.png`), null);
    // A name that does not have the form of a slip name gives null like an unknown one, not an
    // error.
    assert.equal(await store.open('../x.png'), null);

    assert.equal(await store.remove(name), true);
    assert.equal(await store.remove(name), false);
    // The chunk rows have to go with the slip's own row, or the bytes would stay behind with
    // nothing pointing to them.
    assert.equal(await count(sql, 'SELECT COUNT(*) AS n FROM slip_chunks'), 0);
  });

  it('keeps every byte of an upload already flowing when it is handed over', async () => {
    // The form reader counts the bytes with a listener of its own, which sets the stream flowing at once.
    const sql = await connection();
    const store = new TableSlipStore(sql);
    const { bytes, stream } = upload(CHUNK_BYTES + 5000, 1000);
    const source = stream();
    let seen = 0;
    // Adding a 'data' listener makes the stream flow from the next tick on, and a piece emitted
    // before the store listens would be lost to it. Nothing is awaited between here and receive,
    // so an await added there would change what is tested.
    source.on('data', (chunk: Buffer) => (seen += chunk.length));
    const slip = store.begin();
    await store.receive(slip, source, () => assert.fail('the store did not fail'));
    assert.equal(seen, bytes.length);
    assert.deepEqual(await store.readPending(slip), bytes);
  });

  it('leaves no rows behind an upload cut off after its first chunk', async () => {
    const sql = await connection();
    const store = new TableSlipStore(sql);
    // Exactly one chunk, so there is a full chunk to write before the stream breaks.
    const piece = Buffer.alloc(CHUNK_BYTES, 7);
    const source = Readable.from(
      (async function* () {
        yield piece;
        throw new Error('the connection was cut');
      })(),
    );
    const slip = store.begin();
    // The stream's own error must come through, which is why the message is matched.
    await assert.rejects(
      store.receive(slip, source, () => {}),
      /cut/,
    );
    await store.discard(slip);
    assert.equal(await count(sql, 'SELECT COUNT(*) AS n FROM slip_files'), 0);
    assert.equal(await count(sql, 'SELECT COUNT(*) AS n FROM slip_chunks'), 0);
  });

  it('discards an upload that got no request, and purges by age what a dead instance left behind', async () => {
    const sql = await connection();
    const store = new TableSlipStore(sql);
    const discarded = store.begin();
    await store.receive(discarded, upload(1000).stream(), () => {});
    await store.discard(discarded);
    const [old, young] = [store.begin(), store.begin()];
    for (const slip of [old, young]) await store.receive(slip, upload(CHUNK_BYTES + 1).stream(), () => {});
    // Back-dates one of two otherwise equal uploads. With a limit of one hour only that one is
    // swept, and the other keeps its two rows, for CHUNK_BYTES + 1 bytes.
    await sql.run('UPDATE slip_files SET created_at = ? WHERE id = ?', ['2020-01-01T00:00:00.000Z', old.id]);
    assert.equal(await store.sweepTemporary(new Date(), 60 * 60_000), 1);
    assert.equal(await count(sql, 'SELECT COUNT(*) AS n FROM slip_files'), 1);
    assert.equal((await store.readPending(young)).length, CHUNK_BYTES + 1);
    assert.equal(await count(sql, 'SELECT COUNT(*) AS n FROM slip_chunks'), 2);
  });
});

describe('upload slots counted in the database', () => {
  const messages = {
    perKey: say('Another top-up from your account is still being sent. Please wait for it to finish.'),
    total: BUSY,
  };
  const refusal = (code: string) => (error: unknown) => error instanceof ServiceError && error.code === code;

  it('bounds slots per customer and in all, across counters on one database, and frees them', async () => {
    const sql = await connection();
    // At most two slots for each customer and three in all. Both counters must see each other's
    // slots, as the refusals below depend on the sum of the two.
    const [one, other] = [
      new SlotCounter(sql, 2, 3, messages, 60_000),
      new SlotCounter(sql, 2, 3, messages, 60_000),
    ];
    // enter gives back the function that frees the slot. Customer 1 now takes one slot through
    // each counter, so a third is 'too_many'. Customer 2 fills the total of three, so customer 3
    // is 'busy'.
    const first = await one.enter(1);
    await other.enter(1);
    await assert.rejects(one.enter(1), refusal('too_many'));
    const third = await other.enter(2);
    await assert.rejects(one.enter(3), refusal('busy'));
    await first();
    // Freeing twice must count once: inUse stays at 0 below instead of going negative. It covers
    // this counter's own slots only, as the other one still holds two.
    await first();
    assert.equal(one.inUse, 0);
    await one.enter(3);
    await third();
    await other.enter(1);
    // Customer 1 holds two slots and the total is three again, so both limits are reached. The
    // answer must be the customer's own limit, not the general one.
    await assert.rejects(one.enter(1), refusal('too_many'));
  });

  it('frees the slots of an instance that died once they expire', async () => {
    const sql = await connection();
    let clock = new Date('2026-01-01T00:00:00.000Z');
    const dead = new SlotCounter(sql, 1, 1, messages, 60_000, () => clock);
    // The function that frees the slot is dropped, as happens when an instance dies, so only
    // expiry can give the slot back.
    await dead.enter(1);
    const alive = new SlotCounter(sql, 1, 1, messages, 60_000, () => clock);
    await assert.rejects(alive.enter(2), refusal('busy'));
    // One millisecond past the 60,000 ms a slot lasts. Both counters read this clock through the
    // closure, so the test need not wait.
    clock = new Date(clock.getTime() + 60_001);
    await alive.enter(2);
  });
});
