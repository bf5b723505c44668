import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Sql } from '../db/sql.ts';
import { ServiceError } from '../domain/service_error.ts';
import { say } from '../i18n/reply_language.ts';

import type { Envelope } from './envelope.ts';

const KEY = /^[\x21-\x7e]{1,128}$/;
const WINDOW_MS = 24 * 60 * 60 * 1000;

export interface StoredAnswer {
  status: number;
  body: Envelope;
}

/** The request's `Idempotency-Key`, or null without one; a malformed key is refused. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  const value = Array.isArray(header) ? null : header.trim();
  if (value === null || !KEY.test(value)) {
    throw new ServiceError('malformed', say('The request key is not valid. Please try again.'));
  }
  return value;
}

/** True when the key was answered within the last 24 hours, whatever the request was. */
export async function hasStoredAnswer(sql: Sql, userId: number, key: string, now: Date): Promise<boolean> {
  const row = await sql.get(
    'SELECT 1 AS one FROM idempotent_replies WHERE user_id = ? AND key = ? AND created_at > ?',
    [userId, key, new Date(now.getTime() - WINDOW_MS).toISOString()],
  );
  return row !== undefined;
}

/** The first answer given to this key within the last 24 hours, if any. */
export async function storedAnswer(
  sql: Sql,
  userId: number,
  key: string,
  fingerprint: string,
  now: Date,
): Promise<StoredAnswer | null> {
  const row = await sql.get<{ fingerprint: string; status: number; body: string }>(
    'SELECT fingerprint, status, body FROM idempotent_replies WHERE user_id = ? AND key = ? AND created_at > ?',
    [userId, key, new Date(now.getTime() - WINDOW_MS).toISOString()],
  );
  if (!row) return null;
  if (row.fingerprint !== fingerprint) {
    throw new ServiceError(
      'invalid',
      say('This request was already sent with other details. Please go back and start again.'),
    );
  }
  return { status: row.status, body: JSON.parse(row.body) as Envelope };
}

/**
 * Runs `work` once per key: inside one write transaction the key is looked up, the work done and its
 * answer stored, so a repeat (also one racing the first, on any instance) gets the first answer and
 * changes nothing. A refusal rolls back with the work and stores nothing, so the same key may be tried
 * again. `work` may await only queries. `replayed` tells the caller that the work did not run.
 */
export async function once(
  sql: Sql,
  userId: number,
  key: string | null,
  fingerprint: string,
  now: Date,
  work: () => Promise<StoredAnswer>,
): Promise<StoredAnswer & { replayed: boolean }> {
  if (key === null) return { ...(await work()), replayed: false };
  return sql.write(async () => {
    const earlier = await storedAnswer(sql, userId, key, fingerprint, now);
    if (earlier) return { ...earlier, replayed: true };
    const answer = await work();
    const at = now.toISOString();
    await sql.run('DELETE FROM idempotent_replies WHERE created_at <= ?', [
      new Date(now.getTime() - WINDOW_MS).toISOString(),
    ]);
    // The same key older than the window was deleted just above, so this never meets an old row.
    await sql.run(
      `INSERT INTO idempotent_replies (user_id, key, fingerprint, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [userId, key, fingerprint, answer.status, JSON.stringify(answer.body), at],
    );
    return { ...answer, replayed: false };
  });
}

export function send(reply: FastifyReply, answer: StoredAnswer & { replayed?: boolean }): Envelope {
  if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
  reply.code(answer.status);
  return answer.body;
}
