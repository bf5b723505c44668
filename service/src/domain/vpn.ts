import { randomBytes } from 'node:crypto';

import type { Sql } from '../db/sql.ts';
import { say, type Message } from '../i18n/reply_language.ts';

import type { Caller } from './accounts.ts';
import { listServers, serverById, type ServerRow } from './catalogue.ts';
import { ServiceError } from './service_error.ts';
import { activeSubscription, dataLeft, unexpiredSubscription } from './subscriptions.ts';

interface SessionRow {
  id: number;
  user_id: number;
  subscription_id: number;
  started_at: string;
  ended_at: string | null;
  bytes_used: number;
}

const MAX_BYTES = Number.MAX_SAFE_INTEGER;

function elapsedSeconds(startedAt: string, now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - Date.parse(startedAt)) / 1000));
}

/** Whether the server takes new connects: online, in service and not past its highest load. */
function takesConnects(server: ServerRow): boolean {
  return server.status === 'online' && !server.retired && server.load_percentage <= server.max_load;
}

async function chooseServer(
  sql: Sql,
  serverId: number | null,
  preferredId: number | null,
): Promise<ServerRow> {
  if (serverId !== null) {
    const server = await serverById(sql, serverId);
    if (!server || server.retired)
      throw new ServiceError(
        'not_found',
        say('This server is not available. Please choose another location.'),
      );
    if (server.status !== 'online') {
      throw new ServiceError(
        'conflict',
        server.status_message
          ? say(
              'The {0} server is not available right now: {1} Please choose another location.',
              server.city,
              server.status_message,
            )
          : say('The {0} server is not available right now. Please choose another location.', server.city),
      );
    }
    if (!takesConnects(server))
      throw new ServiceError(
        'conflict',
        say('The {0} server is full right now. Please choose another location.', server.city),
      );
    return server;
  }
  const servers = (await listServers(sql)).filter(takesConnects);
  const server = servers.find((candidate) => candidate.id === preferredId) ?? servers[0];
  if (!server)
    throw new ServiceError('conflict', say('No server is available right now. Please try again later.'));
  return server;
}

/**
 * The session of this sign-in that staff ended when they took its server out of service, while it is
 * still the latest one: the customer's app is told why at its next status check.
 */
export async function endedByStaff(
  sql: Sql,
  tokenId: number,
): Promise<{ sessionId: number; message: Message } | null> {
  const row = await sql.get<{ id: number; end_message: string | null; city: string }>(
    `SELECT v.id, v.end_message, s.city FROM vpn_sessions v JOIN servers s ON s.id = v.server_id
     WHERE v.auth_token_id = ? ORDER BY v.id DESC LIMIT 1`,
    [tokenId],
  );
  if (!row || row.end_message === null) return null;
  return {
    sessionId: row.id,
    message: row.end_message
      ? say('Your connection to {0} was ended: {1}', row.city, row.end_message)
      : say('Your connection to {0} was ended because the server was taken out of service.', row.city),
  };
}

export interface ConnectResult {
  /** Sessions of other sign-ins ended to stay within the plan's devices. */
  endedOthers: number;
  maxDevices: number;
  sessionId: number;
  accessUrl: string;
  server: ServerRow;
  startedAt: string;
}

/** Ends open sessions, each with its own duration (whole seconds since it started). */
async function endSessions(sql: Sql, sessions: readonly OpenSession[], now: Date): Promise<void> {
  const at = now.toISOString();
  for (const session of sessions) {
    await sql.run(
      'UPDATE vpn_sessions SET ended_at = ?, duration_seconds = ? WHERE id = ? AND ended_at IS NULL',
      [at, elapsedSeconds(session.started_at, now), session.id],
    );
  }
}

interface OpenSession {
  id: number;
  started_at: string;
}

/** Opens a session on the server; an earlier session still open on the same sign-in is ended first. */
export async function connect(
  sql: Sql,
  caller: Caller,
  serverId: number | null,
  now: Date,
): Promise<ConnectResult> {
  const at = now.toISOString();
  // Made before the transaction: only queries are awaited inside it.
  const accessKey = randomBytes(16).toString('hex');
  return sql.write(async () => {
    const plan = await activeSubscription(sql, caller.user.id, now);
    if (!plan) {
      const spent = await unexpiredSubscription(sql, caller.user.id, now);
      throw new ServiceError(
        'forbidden',
        spent && !dataLeft(spent)
          ? say('Your plan has used all of its data. Please buy a package to continue.')
          : say('You need an active plan to connect. Please buy a package first.'),
      );
    }
    const server = await chooseServer(sql, serverId, plan.server_id);
    await endSessions(
      sql,
      await sql.all<OpenSession>(
        'SELECT id, started_at FROM vpn_sessions WHERE auth_token_id = ? AND ended_at IS NULL',
        [caller.tokenId],
      ),
      now,
    );
    // Past the plan's devices the oldest open sessions end: an app that died with a session open can
    // never lock its owner out, and a shared sign-in still runs on no more devices than were paid for.
    const maxDevices =
      (
        await sql.get<{ max_devices: number }>('SELECT max_devices FROM packages WHERE id = ?', [
          plan.package_id,
        ])
      )?.max_devices ?? 1;
    const open = await sql.all<OpenSession>(
      'SELECT id, started_at FROM vpn_sessions WHERE user_id = ? AND ended_at IS NULL ORDER BY started_at, id',
      [caller.user.id],
    );
    const surplus = open.slice(0, Math.max(0, open.length - (maxDevices - 1)));
    await endSessions(sql, surplus, now);
    const inserted = await sql.get<{ id: number }>(
      `INSERT INTO vpn_sessions (user_id, subscription_id, server_id, auth_token_id, access_key, started_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [caller.user.id, plan.id, server.id, caller.tokenId, accessKey, at],
    );
    const sessionId = inserted!.id;
    await sql.run('UPDATE subscriptions SET server_id = ?, updated_at = ? WHERE id = ?', [
      server.id,
      at,
      plan.id,
    ]);
    return {
      endedOthers: surplus.length,
      maxDevices,
      sessionId,
      accessUrl: `tavrin://${server.server_ip}:443/session/${sessionId}?key=${accessKey}`,
      server,
      startedAt: at,
    };
  });
}

export interface DisconnectResult {
  alreadyEnded: boolean;
  bytesUsed: number;
  durationSeconds: number;
}

/**
 * Ends the caller's own session and adds its data to the plan's usage, once. A session of another user
 * is answered exactly like one that does not exist.
 */
export async function disconnect(
  sql: Sql,
  userId: number,
  report: { sessionId: number; durationSeconds: number; bytesUsed: number },
  now: Date,
): Promise<DisconnectResult> {
  const at = now.toISOString();
  return sql.write(async () => {
    const session = await sql.get<SessionRow>('SELECT * FROM vpn_sessions WHERE id = ? AND user_id = ?', [
      report.sessionId,
      userId,
    ]);
    if (!session) throw new ServiceError('not_found', say('This VPN session was not found.'));
    if (session.ended_at !== null) {
      return {
        alreadyEnded: true,
        bytesUsed: session.bytes_used,
        durationSeconds: elapsedSeconds(session.started_at, new Date(session.ended_at)),
      };
    }
    const duration = elapsedSeconds(session.started_at, now);
    await sql.run(
      `UPDATE vpn_sessions SET ended_at = ?, duration_seconds = ?, reported_duration_seconds = ?, bytes_used = ?
       WHERE id = ?`,
      [at, duration, report.durationSeconds, report.bytesUsed, session.id],
    );
    // Both are at most the largest safe number, so their sum still fits a 64-bit integer.
    await sql.run(
      `UPDATE subscriptions
       SET used_bytes = CASE WHEN used_bytes + @bytes > @max THEN @max ELSE used_bytes + @bytes END,
           updated_at = @at
       WHERE id = @id`,
      { max: MAX_BYTES, bytes: report.bytesUsed, at, id: session.subscription_id },
    );
    return { alreadyEnded: false, bytesUsed: report.bytesUsed, durationSeconds: duration };
  });
}
