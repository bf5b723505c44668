import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db/database.ts';

/** The signing key lives in the database, made at first start, so links survive a restart. */
export function linkKey(db: Db): Buffer {
  const row = db.prepare(`SELECT value FROM service_meta WHERE key = 'link_key'`).get() as
    { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'base64');
  const key = randomBytes(32);
  db.prepare(`INSERT OR IGNORE INTO service_meta (key, value) VALUES ('link_key', ?)`).run(
    key.toString('base64'),
  );
  return linkKey(db);
}

export function signature(key: Buffer, subject: string, expires: number): string {
  return createHmac('sha256', key).update(`${subject}:${expires}`).digest('base64url');
}

export function signatureMatches(key: Buffer, subject: string, expires: number, given: string): boolean {
  const expected = Buffer.from(signature(key, subject, expires));
  const actual = Buffer.from(given);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
