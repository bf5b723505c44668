/*
 * Checks that a start refuses a spoiled SQLite installation before it changes anything, and that a
 * fresh start over an emptied file has to be asked for. Each test gets its own installed folder
 * from a real first start, damages it while no server is running, then builds the server again
 * with the same settings. The refusals are judged by the StartupError text and by what is still on
 * disk afterwards: the slips, the database bytes and the folders. Every test removes its temporary
 * folder at the end, whether it passed or not.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { StartupError } from '../src/db/database_guard.ts';
import { buildServer } from '../src/server.ts';
import { defaultSettings, type ServiceSettings } from '../src/settings.ts';

import { multipartBody, onlyOn, PLACEHOLDER_SLIP } from './helpers.ts';

/** A folder with a database made by a first start, one slip no request names, and the start's settings. */
async function installed(): Promise<{ dir: string; settings: ServiceSettings; slip: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-start-'));
  const settings = defaultSettings({
    dbPath: path.join(dir, 'tavrin.db'),
    uploadsDir: path.join(dir, 'uploads'),
    seedDemo: true,
    scryptN: 1024,
    logLevel: 'silent',
  });
  // A full start and close create the database and its marker, and leave no open connection
  // behind, so tests can alter the files directly.
  const first = await buildServer(settings);
  await first.ready();
  await first.close();
  // The name has the shape of a stored slip, 32 hex digits and an extension, but no request row
  // refers to it. It is written after the close, so the first start never sees it.
  const slip = path.join(settings.uploadsDir, `${'e'.repeat(32)}.png`);
  fs.writeFileSync(slip, PLACEHOLDER_SLIP);
  return { dir, settings, slip };
}

/** Makes a file whose pages SQLite's quick check finds inconsistent: a backup taken earlier, with the
 * `-wal` of a later state of the same database beside it, as when a restore leaves the old `-wal`. */
async function withStaleWal(dbPath: string): Promise<void> {
  const db = new Database(dbPath);
  // The index repeats every value of the table, so pages from two different states leave table and
  // index disagreeing, which a check can find.
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX filler_v ON filler(v)');
  const add = db.prepare('INSERT INTO filler (v) VALUES (?)');
  for (let i = 0; i < 2000; i++) add.run(`${'x'.repeat(200)}${i}`);
  const backup = `${dbPath}.backup`;
  // The backup holds ids 1 to 2000 only. Everything below happens after it and moves the live file
  // away from that state.
  await db.backup(backup);
  // Deleting the even ids and adding 3000 rows reshapes the pages. The highest id left is 1999, so
  // the new rows run from 2000 to 4999.
  db.exec('DELETE FROM filler WHERE id % 2 = 0');
  for (let i = 0; i < 3000; i++) add.run(`${'z'.repeat(100)}${i}`);
  // Moves all changes so far into the main file and empties the -wal, so that the -wal then holds
  // just the pages touched by the two small writes below.
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Without automatic checkpoints the next writes stay in the -wal instead of being moved into the
  // main file.
  db.pragma('wal_autocheckpoint = 0');
  // Row 4500 exists in the later state but not in the backup, so the page written here cannot fit
  // the file it will lie beside.
  db.prepare(`UPDATE filler SET v = 'q' WHERE id = 4500`).run();
  db.prepare(`INSERT INTO filler (v) VALUES ('last')`).run();
  // A process killed now leaves this -wal behind.
  const stale = fs.readFileSync(`${dbPath}-wal`);
  // Closing the last connection checkpoints and removes the -wal, which is why its bytes were read
  // before this line.
  db.close();
  fs.copyFileSync(backup, dbPath);
  fs.rmSync(backup);
  // The -shm is an index of the -wal that SQLite rebuilds when it is absent; force covers the case
  // where closing already removed it.
  fs.rmSync(`${dbPath}-shm`, { force: true });
  fs.writeFileSync(`${dbPath}-wal`, stale);
}

// The marker file, the file's own checks and the slip folder: all about SQLite's file on this host.
describe('checks at start, before anything is tidied', onlyOn('sqlite'), () => {
  // Each spoil changes the files of a fresh installation, and message must match the refusal. The
  // s flag lets a dot in the pattern cross line breaks in the error text.
  const cases: {
    name: string;
    spoil: (settings: ServiceSettings) => Promise<void> | void;
    message: RegExp;
  }[] = [
    {
      name: 'an emptied database file where the marker says one existed',
      spoil: (settings) => {
        // Committed pages may still sit in the -wal, so it goes too; otherwise the emptied file
        // might not read as empty.
        for (const suffix of ['-wal', '-shm']) fs.rmSync(`${settings.dbPath}${suffix}`, { force: true });
        fs.truncateSync(settings.dbPath, 0);
      },
      message: /tavrin\.db is empty, but its marker .*TAVRIN_ALLOW_NEW_DATABASE=1/s,
    },
    {
      name: "another installation's database",
      spoil: (settings) => {
        // The marker is changed rather than the database, which gives the same mismatch as a
        // swapped file. The 24 letters are what a{24} matches in the message.
        fs.writeFileSync(`${settings.dbPath}.id`, 'a'.repeat(24));
      },
      message: /not the one this folder had: it has the id [0-9a-f]{24}, its marker .* says a{24}/s,
    },
    {
      name: 'a restored file with a stale -wal beside it',
      spoil: (settings) => withStaleWal(settings.dbPath),
      message: /is damaged \(SQLite's check says: .*\)\. Nothing was changed\. .*-wal file lies beside it/s,
    },
    {
      name: 'a file with spoiled pages',
      spoil: (settings) => {
        const size = fs.statSync(settings.dbPath).size;
        const fd = fs.openSync(settings.dbPath, 'r+');
        // Overwrites 4096 bytes in place from offset 8192, or the last 4096 bytes of a shorter
        // file. A 40,960-byte file is hit at 8192, an 8192-byte one at 4096, so the header at the
        // start of the file survives and the size stays the same.
        fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, Math.min(8192, size - 4096));
        fs.closeSync(fd);
      },
      message: /is damaged .*Nothing was changed\./s,
    },
  ];
  for (const { name, spoil, message } of cases) {
    it(`stops on ${name} and leaves every slip in place`, async () => {
      const { dir, settings, slip } = await installed();
      try {
        // Checkpoint the first start's writes into the file so the spoilers work on the file alone.
        const db = new Database(settings.dbPath);
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
        await spoil(settings);
        // Read after the spoiling, so the comparison at the end covers the refused start alone.
        const before = fs.readFileSync(settings.dbPath);
        await assert.rejects(
          () => buildServer(settings),
          (error: unknown) => {
            assert.ok(error instanceof StartupError, String(error));
            assert.match(error.message, message);
            // assert.rejects takes a validation function's result as the verdict, so it has to
            // return true once its own assertions have passed.
            return true;
          },
        );
        assert.ok(fs.existsSync(slip), 'the slip no request names is still there');
        assert.equal(fs.existsSync(path.join(settings.uploadsDir, 'quarantine')), false);
        assert.deepEqual(fs.readFileSync(settings.dbPath), before, 'the file was not written');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('stops when the slip folder is gone but the database names slips, instead of making it anew', async () => {
    const { dir, settings } = await installed();
    try {
      const app = await buildServer(settings);
      await app.ready();
      const user = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: {
          name: 'Slip',
          email: 'slip@example.com',
          phone: '09420000002',
          password: 'secret1',
          agent_code: null,
        },
      });
      const form = multipartBody(
        { payment_method_id: '1', amount: '3000', transaction_id: 'GONE1' },
        PLACEHOLDER_SLIP,
      );
      const topup = await app.inject({
        method: 'POST',
        url: '/api/wallet/topup',
        headers: { authorization: `Bearer ${user.json().data.token}`, 'content-type': form.contentType },
        payload: form.payload,
      });
      // The 201 confirms that a row now names a slip. The refusal below counts 1 although the
      // folder held two files, because the one from installed() is named by no request.
      assert.equal(topup.statusCode, 201);
      await app.close();
      // The mount is gone.
      fs.rmSync(settings.uploadsDir, { recursive: true });
      await assert.rejects(
        () => buildServer(settings),
        /slip folder .* is missing, but the database names 1 slips/,
      );
      assert.equal(fs.existsSync(settings.uploadsDir), false, 'the folder was not made anew');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts afresh on an emptied file only when told to, and then owns the marker', async () => {
    const { dir, settings } = await installed();
    try {
      fs.truncateSync(settings.dbPath, 0);
      for (const suffix of ['-wal', '-shm']) fs.rmSync(`${settings.dbPath}${suffix}`, { force: true });
      // Read before the new start, which replaces the marker's content.
      const oldMarker = fs.readFileSync(`${settings.dbPath}.id`, 'utf8');
      // The flag goes into a copy, so settings stays without it and the last start in this test is
      // a plain one.
      const app = await buildServer({ ...settings, allowNewDatabase: true });
      await app.ready();
      const id = (await app.tavrin.sql.get<{ value: string }>(
        `SELECT value FROM service_meta WHERE key = 'database_id'`,
      ))!.value;
      await app.close();
      assert.notEqual(`${id}\n`, oldMarker);
      // The marker holds the database id followed by a newline, hence the added line break in both
      // comparisons.
      assert.equal(fs.readFileSync(`${settings.dbPath}.id`, 'utf8'), `${id}\n`);
      // The next plain start accepts it.
      const again = await buildServer(settings);
      await again.ready();
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
