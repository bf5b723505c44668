import type { FastifyReply, FastifyRequest } from 'fastify';

import { immediate, type Db } from '../db/database.ts';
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
export function hasStoredAnswer(db: Db, userId: number, key: string, now: Date): boolean {
  return (
    db
      .prepare('SELECT 1 FROM idempotent_replies WHERE user_id = ? AND key = ? AND created_at > ?')
      .get(userId, key, new Date(now.getTime() - WINDOW_MS).toISOString()) !== undefined
  );
}

/** The first answer given to this key within the last 24 hours, if any. */
export function storedAnswer(
  db: Db,
  userId: number,
  key: string,
  fingerprint: string,
  now: Date,
): StoredAnswer | null {
  const row = db
    .prepare(
      'SELECT fingerprint, status, body FROM idempotent_replies WHERE user_id = ? AND key = ? AND created_at > ?',
    )
    .get(userId, key, new Date(now.getTime() - WINDOW_MS).toISOString()) as
    { fingerprint: string; status: number; body: string } | undefined;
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
 * Runs `work` once per key: inside one IMMEDIATE transaction the key is looked up, the work done and its
 * answer stored, so a repeat (also one racing the first) gets the first answer and changes nothing. A
 * refusal rolls back with the work and stores nothing, so the same key may be tried again.
 * `replayed` tells the caller that the work did not run.
 */
export function once(
  db: Db,
  userId: number,
  key: string | null,
  fingerprint: string,
  now: Date,
  work: () => StoredAnswer,
): StoredAnswer & { replayed: boolean } {
  if (key === null) return { ...work(), replayed: false };
  return immediate(db, () => {
    const earlier = storedAnswer(db, userId, key, fingerprint, now);
    if (earlier) return { ...earlier, replayed: true };
    const answer = work();
    const at = now.toISOString();
    db.prepare('DELETE FROM idempotent_replies WHERE created_at <= ?').run(
      new Date(now.getTime() - WINDOW_MS).toISOString(),
    );
    db.prepare(
      `INSERT INTO idempotent_replies (user_id, key, fingerprint, status, body, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(userId, key, fingerprint, answer.status, JSON.stringify(answer.body), at);
    return { ...answer, replayed: false };
  });
}

export function send(reply: FastifyReply, answer: StoredAnswer & { replayed?: boolean }): Envelope {
  if (answer.replayed) reply.header('Idempotent-Replayed', 'true');
  reply.code(answer.status);
  return answer.body;
}
