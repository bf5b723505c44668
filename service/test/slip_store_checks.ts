import fs from 'node:fs';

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

export async function countOf(
  server: TestServer,
  text: string,
  params: (string | number)[] = [],
): Promise<number> {
  return (await server.sql.get<{ n: number }>(text, params))!.n;
}
