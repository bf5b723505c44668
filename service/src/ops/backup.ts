import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';

import Database from 'better-sqlite3';
import pg from 'pg';

import { markerPath } from '../db/database_guard.ts';
import { SlipFolder } from '../domain/slip_store.ts';

export const MANIFEST = 'manifest.json';
const DATABASE = 'tavrin.db';
const DUMP = 'tavrin.dump';
const SLIPS = 'uploads';

export interface FileEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: 1;
  created_at: string;
  database: FileEntry & { id: string | null; schema: number; topups: number };
  slips: FileEntry[];
  /** Slips the backup's requests name that were not in the slip folder when it was taken. */
  missing: string[];
  /** A PostgreSQL backup: the schema `pg_dump` took (its slips are in the dump, none beside it). */
  postgres?: { schema: string };
}

/** The PostgreSQL database of the settings, when the service runs on one. */
export interface PostgresTarget {
  url: string;
  schema: string;
}

/** A problem the operator must act on; its message says what to do. */
export class OperationError extends Error {}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

async function entry(file: string, name = path.basename(file)): Promise<FileEntry> {
  return { name, size: (await fs.promises.stat(file)).size, sha256: await sha256(file) };
}

/** A slip (at most a few MB) is read once, whole: hashed and written from the same bytes. */
function bytesEntry(name: string, bytes: Buffer): FileEntry {
  return { name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(file);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return null;
    throw error;
  }
}

/** Runs `work` over `items`, `limit` at a time: thousands of small files go much faster side by side. */
async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

const FILES_AT_ONCE = 16;

function namedSlips(db: Database.Database): { slip_file: string; reviewed_at: string | null }[] {
  return db.prepare('SELECT slip_file, reviewed_at FROM topup_requests ORDER BY id').all() as {
    slip_file: string;
    reviewed_at: string | null;
  }[];
}

function fsyncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Writes `text` to `file` through a temporary name, so a reader never sees half of it. */
function writeWhole(file: string, text: string): void {
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, text);
  fsyncFile(temp);
  fs.renameSync(temp, file);
}

/**
 * Takes a consistent backup while the service runs: SQLite's online backup copies the database as of one
 * moment (in one step, so writes meanwhile cannot make it start over), then the slips that this copy's
 * requests name are copied beside it, and last a manifest of names, sizes and hashes. A folder without
 * its manifest is an unfinished backup.
 */
export async function takeBackup(options: {
  dbPath: string;
  uploadsDir: string;
  to: string;
  /** Slips of requests reviewed before this time may have been purged by the retention setting. */
  slipsPurgedBefore?: string | null;
  /** Set when the service runs on PostgreSQL: the dump is taken instead of the file and slip folder. */
  postgres?: PostgresTarget | null;
}): Promise<Manifest> {
  const { dbPath, uploadsDir, to } = options;
  const purgedBefore = options.slipsPurgedBefore ?? null;
  const postgres = options.postgres ?? null;
  if (postgres === null && !fs.existsSync(dbPath)) {
    throw new OperationError(`There is no database at ${dbPath} to back up.`);
  }
  if (fs.existsSync(to) && fs.readdirSync(to).length > 0) {
    throw new OperationError(`${to} is not empty: give a new folder for each backup.`);
  }
  if (postgres !== null) {
    fs.mkdirSync(to, { recursive: true });
    return takePostgresBackup(postgres, to);
  }
  fs.mkdirSync(path.join(to, SLIPS), { recursive: true });
  const copy = path.join(to, DATABASE);
  const source = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    await source.backup(copy, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const db = new Database(copy, { readonly: true, fileMustExist: true });
  let names: { slip_file: string; reviewed_at: string | null }[];
  let id: string | null;
  let schema: number;
  try {
    names = namedSlips(db);
    id =
      (
        db.prepare(`SELECT value FROM service_meta WHERE key = 'database_id'`).get() as
          { value: string } | undefined
      )?.value ?? null;
    schema = Number(db.pragma('user_version', { simple: true }));
  } finally {
    db.close();
  }
  fsyncFile(copy);
  const copied = await inParallel(
    names,
    FILES_AT_ONCE,
    async ({ slip_file: name, reviewed_at: reviewedAt }) => {
      const purged = purgedBefore !== null && reviewedAt !== null && reviewedAt < purgedBefore;
      const bytes = await readSlip(path.join(uploadsDir, name), purged ? 1 : 20);
      if (bytes === null) return { name, entry: null, purged };
      await fs.promises.writeFile(path.join(to, SLIPS, name), bytes);
      return { name, entry: bytesEntry(name, bytes), purged };
    },
  );
  const slips = copied.flatMap((slip) => (slip.entry ? [slip.entry] : []));
  const missing = copied.filter((slip) => !slip.entry && !slip.purged).map((slip) => slip.name);
  const manifest: Manifest = {
    format: 1,
    created_at: new Date().toISOString(),
    database: { ...(await entry(copy)), id, schema, topups: names.length },
    slips,
    missing,
  };
  writeWhole(path.join(to, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

const run = promisify(execFile);

/** A PostgreSQL client program: on PATH, else the newest Debian installs (a newer one reads older servers). */
export function postgresTool(name: 'pg_dump' | 'pg_restore' | 'psql'): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((version) => fs.existsSync(path.join(root, version, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new OperationError(
      `${name} was not found on PATH nor in ${root}/*/bin: install PostgreSQL's client programs.`,
    );
  }
  return path.join(root, versions[0]!, 'bin', name);
}

async function runTool(name: 'pg_dump' | 'pg_restore', args: string[]): Promise<void> {
  try {
    await run(postgresTool(name), args, { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    if (error instanceof OperationError) throw error;
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new OperationError(`${name} failed: ${stderr || (error as Error).message}`);
  }
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * `pg_dump -Fc` of the service's schema. The figures of the manifest are read in the snapshot the dump
 * is taken from (exported by a repeatable-read transaction held open meanwhile), so they describe it.
 */
async function takePostgresBackup(target: PostgresTarget, to: string): Promise<Manifest> {
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  const file = path.join(to, DUMP);
  let id: string | null;
  let schema: number;
  let topups: number;
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]!.id;
    const quoted = quoteName(target.schema);
    const meta = await client.query<{ value: string }>(
      `SELECT value FROM ${quoted}.service_meta WHERE key = 'database_id'`,
    );
    id = meta.rows[0]?.value ?? null;
    const version = await client.query<{ version: string }>(`SELECT version FROM ${quoted}.schema_version`);
    schema = Number(version.rows[0]?.version ?? 0);
    const count = await client.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quoted}.topup_requests`);
    topups = Number(count.rows[0]?.n ?? 0);
    await runTool('pg_dump', [
      '--format=custom',
      `--schema=${quoted}`,
      `--snapshot=${snapshot}`,
      `--file=${file}`,
      `--dbname=${target.url}`,
    ]);
    await client.query('COMMIT');
  } catch (error) {
    if ((error as { code?: string }).code === '42P01') {
      throw new OperationError(
        `The PostgreSQL schema "${target.schema}" holds no service database to back up.`,
      );
    }
    throw error;
  } finally {
    await client.end();
  }
  fsyncFile(file);
  const manifest: Manifest = {
    format: 1,
    created_at: new Date().toISOString(),
    database: { ...(await entry(file)), id, schema, topups },
    slips: [],
    missing: [],
    postgres: { schema: target.schema },
  };
  writeWhole(path.join(to, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/**
 * `pg_restore --clean --if-exists` of a checked dump, run by psql in one transaction that first drops the
 * schema with whatever was made in it since the backup (a table of a later version would otherwise
 * stay, and pg_restore cannot drop the schema it is in). A restore that fails leaves the schema as it
 * was. The service's write lock is held meanwhile, so an instance left running waits (and answers 503)
 * instead of writing into tables being replaced.
 */
async function restorePostgresBackup(
  target: PostgresTarget,
  from: string,
  manifest: Manifest,
): Promise<void> {
  const dumped = manifest.postgres!.schema;
  if (dumped !== target.schema) {
    throw new OperationError(
      `The backup in ${from} is of the schema "${dumped}", not "${target.schema}": set ` +
        `TAVRIN_DATABASE_SCHEMA=${dumped} to restore it. Nothing was changed.`,
    );
  }
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    await client.query(`SELECT pg_advisory_lock(hashtext('tavrin.write.' || $1))`, [target.schema]);
    const restore = spawn(
      postgresTool('pg_restore'),
      ['--clean', '--if-exists', '--no-owner', '--file=-', path.join(from, DUMP)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const psql = spawn(
      postgresTool('psql'),
      [
        '--no-psqlrc',
        '--quiet',
        '--single-transaction',
        '--set=ON_ERROR_STOP=1',
        `--dbname=${target.url}`,
        `--command=DROP SCHEMA IF EXISTS ${quoteName(target.schema)} CASCADE`,
        '--file=-',
      ],
      { stdio: ['pipe', 'ignore', 'pipe'] },
    );
    restore.stdout.pipe(psql.stdin);
    const [restored, applied] = await Promise.all([finished(restore), finished(psql)]);
    if (restored.code !== 0) throw new OperationError(`pg_restore failed: ${restored.stderr}`);
    if (applied.code !== 0) throw new OperationError(`psql failed: ${applied.stderr}. Nothing was changed.`);
  } finally {
    await client.end();
  }
}

async function finished(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const [code] = (await once(child, 'close')) as [number | null];
  return { code, stderr: stderr.trim() };
}

/**
 * Reads one slip. A request committed just before the backup may still have its slip under the
 * temporary name for a moment (the service moves it into place right after the commit).
 */
async function readSlip(file: string, attempts: number): Promise<Buffer | null> {
  for (let attempt = 1; ; attempt++) {
    const bytes = await readIfThere(file);
    if (bytes !== null || attempt >= attempts) return bytes;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function readManifest(from: string): Manifest {
  let manifest: unknown;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(from, MANIFEST), 'utf8'));
  } catch {
    throw new OperationError(`${from} holds no readable ${MANIFEST}: it is not a finished backup.`);
  }
  const m = manifest as Partial<Manifest> | null;
  if (!m || m.format !== 1 || !m.database || !Array.isArray(m.slips) || !Array.isArray(m.missing)) {
    throw new OperationError(`${path.join(from, MANIFEST)} is not a backup manifest of this service.`);
  }
  return m as Manifest;
}

/** Checks a backup against its manifest and the database's integrity; returns the manifest. */
export async function verifyBackup(from: string): Promise<Manifest> {
  const manifest = readManifest(from);
  const problems: string[] = [];
  const compare = async (file: string, expected: FileEntry, whole = false) => {
    if (!fs.existsSync(file)) {
      problems.push(`${expected.name} is missing`);
      return;
    }
    const found = whole
      ? bytesEntry(expected.name, await fs.promises.readFile(file))
      : await entry(file, expected.name);
    if (found.size !== expected.size || found.sha256 !== expected.sha256) {
      problems.push(`${expected.name} differs from the manifest`);
    }
  };
  if (manifest.postgres) {
    const dump = path.join(from, DUMP);
    await compare(dump, manifest.database);
    if (problems.length === 0) {
      // The table of contents is read from the whole archive, so a damaged dump is found before any change.
      await runTool('pg_restore', ['--list', dump]).catch((error: unknown) => {
        problems.push(`the dump cannot be read: ${(error as Error).message}`);
      });
    }
    return refuseOrPass(from, manifest, problems);
  }
  const copy = path.join(from, DATABASE);
  await compare(copy, manifest.database);
  await inParallel(manifest.slips, FILES_AT_ONCE, (slip) =>
    compare(path.join(from, SLIPS, slip.name), slip, true),
  );
  if (problems.length === 0) {
    const db = new Database(copy, { readonly: true, fileMustExist: true });
    try {
      const check = String(db.pragma('integrity_check', { simple: true }));
      if (check !== 'ok') problems.push(`the database fails SQLite's integrity check: ${check}`);
    } finally {
      db.close();
    }
  }
  return refuseOrPass(from, manifest, problems);
}

function refuseOrPass(from: string, manifest: Manifest, problems: string[]): Manifest {
  if (problems.length > 0) {
    const shown = problems.slice(0, 10).join('; ');
    const more = problems.length > 10 ? ` and ${problems.length - 10} more` : '';
    throw new OperationError(
      `The backup in ${from} cannot be restored: ${shown}${more}. Nothing was changed.`,
    );
  }
  return manifest;
}

/** True when a process (the service, or a staff command) has the database open. */
function inUse(dbPath: string): boolean {
  if (!fs.existsSync(dbPath)) return false;
  let db: Database.Database | null = null;
  try {
    db = new Database(dbPath, { fileMustExist: true, timeout: 0 });
    // Every connection to a WAL database holds a shared lock: an exclusive one is had only alone.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (error) {
    return (error as { code?: string }).code?.startsWith('SQLITE_BUSY') === true;
  } finally {
    db?.close();
  }
}

export interface RestoreResult {
  manifest: Manifest;
  /** Where the database files that were in place went, or null when there were none. */
  setAside: string | null;
  copiedSlips: number;
  /** Slips in the folder under a backed-up name but with other contents, moved to the quarantine. */
  replacedSlips: number;
}

/**
 * Puts a verified backup in place while the service is stopped. The database, its `-wal` and `-shm`
 * and its marker that were there are kept, as they were, in one folder beside it and taken out of the
 * way: a `-wal` left beside the restored file would be read as part of it and spoil it. Slips already in the folder stay; one
 * under a backed-up name with other contents is quarantined before the backup's copy takes its place.
 */
export async function restoreBackup(options: {
  from: string;
  dbPath: string;
  uploadsDir: string;
  at?: Date;
  /** Set when the service runs on PostgreSQL: the backup must be a dump of it. */
  postgres?: PostgresTarget | null;
}): Promise<RestoreResult> {
  const { from, dbPath, uploadsDir } = options;
  const at = options.at ?? new Date();
  const postgres = options.postgres ?? null;
  const manifest = await verifyBackup(from);
  if ((postgres !== null) !== (manifest.postgres !== undefined)) {
    throw new OperationError(
      manifest.postgres
        ? `The backup in ${from} is of a PostgreSQL database: set TAVRIN_DATABASE_URL to restore it. Nothing was changed.`
        : `The backup in ${from} is of a SQLite file: unset TAVRIN_DATABASE_URL to restore it to TAVRIN_DB. Nothing was changed.`,
    );
  }
  if (postgres !== null) {
    await restorePostgresBackup(postgres, from, manifest);
    return { manifest, setAside: null, copiedSlips: 0, replacedSlips: 0 };
  }
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const present = [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, markerPath(dbPath)].filter((file) =>
    fs.existsSync(file),
  );
  // Copied aside as they are before the check below looks at the database: its connection may fold a
  // `-wal` left by a killed process into the file when it closes.
  let setAside: string | null = null;
  if (present.length > 0) {
    setAside = path.join(path.dirname(dbPath), `before-restore-${at.toISOString().replace(/:/g, '-')}`);
    fs.mkdirSync(setAside, { recursive: true });
    for (const file of present) fs.copyFileSync(file, path.join(setAside, path.basename(file)));
  }
  if (inUse(dbPath)) {
    if (setAside) fs.rmSync(setAside, { recursive: true, force: true });
    throw new OperationError(
      `The database ${dbPath} is in use: stop the service (and any staff command) before restoring. Nothing was changed.`,
    );
  }
  for (const file of present) fs.rmSync(file, { force: true });
  const incoming = `${dbPath}.restoring`;
  fs.copyFileSync(path.join(from, DATABASE), incoming);
  fsyncFile(incoming);
  fs.renameSync(incoming, dbPath);
  if (manifest.database.id)
    fs.writeFileSync(markerPath(dbPath), `${manifest.database.id}\n`, { mode: 0o644 });

  const slips = new SlipFolder(uploadsDir);
  fs.mkdirSync(uploadsDir, { recursive: true });
  let copiedSlips = 0;
  let replacedSlips = 0;
  const quarantine = await slips.quarantineBatch(at);
  await inParallel(manifest.slips, FILES_AT_ONCE, async (slip) => {
    const target = path.join(uploadsDir, slip.name);
    const present = await readIfThere(target);
    if (present !== null) {
      if (bytesEntry(slip.name, present).sha256 === slip.sha256) return;
      fs.mkdirSync(quarantine, { recursive: true });
      fs.renameSync(target, path.join(quarantine, slip.name));
      replacedSlips += 1;
    }
    const temp = `${target}.restoring`;
    await fs.promises.copyFile(path.join(from, SLIPS, slip.name), temp);
    fs.renameSync(temp, target);
    copiedSlips += 1;
  });
  return { manifest, setAside, copiedSlips, replacedSlips };
}
