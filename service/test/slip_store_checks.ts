import fs from 'node:fs';
import path from 'node:path';

import { PostgresSql } from '../src/db/postgres_sql.ts';
import { TableSlipStore } from '../src/domain/slip_store.ts';
import type { ServiceSettings } from '../src/settings.ts';

import type { TestServer } from './helpers.ts';

/** Slips received but not yet committed or discarded, in whichever store the server uses. */
export async function temporarySlips(server: TestServer): Promise<number> {
  if (server.sql.dialect === 'sqlite') {
    return fs.readdirSync(server.settings.uploadsDir).filter((name) => name.endsWith('.part')).length;
  }
  const row = await server.sql.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM slip_files WHERE state = 'temporary'`,
  );
  return row!.n;
}

/** Stored slips, in whichever store the server uses. */
export async function storedSlips(server: TestServer): Promise<number> {
  if (server.sql.dialect === 'sqlite') {
    return fs.readdirSync(server.settings.uploadsDir).filter((name) => /^[0-9a-f]{32}\.\w+$/.test(name))
      .length;
  }
  const row = await server.sql.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM slip_files WHERE state = 'stored'`,
  );
  return row!.n;
}

/**
 * Everything the store keeps, finished or not: a slip left behind by a refused upload shows here. On
 * PostgreSQL the chunk rows count too, so bytes whose slip row was removed are not missed.
 */
export async function keptSlipItems(server: TestServer): Promise<number> {
  if (server.sql.dialect === 'sqlite') return fs.readdirSync(server.settings.uploadsDir).length;
  const row = await server.sql.get<{ n: number }>(
    'SELECT (SELECT COUNT(*) FROM slip_files) + (SELECT COUNT(*) FROM slip_chunks) AS n',
  );
  return row!.n;
}

/**
 * The stored slips of a service running in another process, by name: read from its folder on SQLite,
 * from its schema on PostgreSQL.
 */
export async function storedSlipsOf(
  database: Partial<ServiceSettings>,
  uploadsDir: string,
): Promise<Map<string, Buffer>> {
  const slips = new Map<string, Buffer>();
  if (!database.databaseUrl) {
    for (const name of fs.readdirSync(uploadsDir).filter((file) => /^[0-9a-f]{32}\.\w+$/.test(file))) {
      slips.set(name, fs.readFileSync(path.join(uploadsDir, name)));
    }
    return slips;
  }
  const sql = new PostgresSql({
    url: database.databaseUrl,
    schema: database.databaseSchema!,
    pool: 1,
    lockWaitMs: 5000,
  });
  try {
    const store = new TableSlipStore(sql);
    const rows = await sql.all<{ name: string }>(`SELECT name FROM slip_files WHERE state = 'stored'`);
    for (const { name } of rows) slips.set(name, (await store.read(name))!);
  } finally {
    await sql.close();
  }
  return slips;
}

export async function countOf(
  server: TestServer,
  text: string,
  params: (string | number)[] = [],
): Promise<number> {
  return (await server.sql.get<{ n: number }>(text, params))!.n;
}
