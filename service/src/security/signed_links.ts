import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Sql } from '../db/sql.ts';

/** The signing key lives in the database, made at first start, so links survive a restart. */
export async function linkKey(sql: Sql): Promise<Buffer> {
  const row = await sql.get<{ value: string }>(`SELECT value FROM service_meta WHERE key = 'link_key'`);
  if (row) return Buffer.from(row.value, 'base64');
  // Two instances starting at once both try; the first key stays and both read it.
  await sql.run(`INSERT INTO service_meta (key, value) VALUES ('link_key', ?) ON CONFLICT (key) DO NOTHING`, [
    randomBytes(32).toString('base64'),
  ]);
  return linkKey(sql);
}

export function signature(key: Buffer, subject: string, expires: number): string {
  return createHmac('sha256', key).update(`${subject}:${expires}`).digest('base64url');
}

export function signatureMatches(key: Buffer, subject: string, expires: number, given: string): boolean {
  const expected = Buffer.from(signature(key, subject, expires));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
