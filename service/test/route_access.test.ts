/*
 * Compares the access each route declares with a table written out by hand, so that a route added,
 * removed or opened to others fails until the table is changed as well. The first test builds the
 * real server on a temporary folder, records routes through a Fastify hook while they are
 * registered, and compares the record once start-up has finished. No request is sent: what is
 * checked is the declaration in the route's config. The second test covers the guard behind it,
 * showing on a bare Fastify instance that a route without a declaration stops the start.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import Fastify from 'fastify';

import { enforceAccess, type Access } from '../src/http/auth.ts';
import type { ServiceContext } from '../src/http/context.ts';
import { buildServer } from '../src/server.ts';
import { defaultSettings } from '../src/settings.ts';

/**
 * These objects are shared by several rows of the table. The comparison is by content and not by
 * identity, so a route may declare its own object with the same right.
 */
const STAFF: Access = { right: 'topups.review' };
const READS_TICKETS: Access = { right: 'tickets.read' };
const ANSWERS_TICKETS: Access = { right: 'tickets.answer' };
const CATALOGUE: Access = { right: 'catalogue.manage' };

// Who may call each route, as the README's endpoint table says.
const EXPECTED: Record<string, Access> = {
  'POST /api/auth/register': 'public',
  'POST /api/auth/login': 'public',
  'GET /api/auth/profile': 'signed-in',
  'POST /api/auth/logout': 'signed-in',
  'POST /api/auth/change-password': 'signed-in',
  'GET /api/servers/list': 'public',
  'GET /api/vpn/status': 'signed-in',
  'POST /api/vpn/connect': 'signed-in',
  'POST /api/vpn/disconnect': 'signed-in',
  'GET /api/packages/list': 'public',
  'POST /api/packages/buy': 'signed-in',
  'GET /api/wallet/info': 'signed-in',
  'GET /api/wallet/transactions': 'signed-in',
  'GET /api/wallet/topups': 'signed-in',
  'POST /api/wallet/topup': 'signed-in',
  'GET /api/support/tickets': 'signed-in',
  'POST /api/support/tickets': 'signed-in',
  'GET /api/support/tickets/:id': 'signed-in',
  'POST /api/support/tickets/:id/reply': 'signed-in',
  'GET /api/me/updates': 'signed-in',
  'GET /api/admin/tickets': READS_TICKETS,
  'GET /api/admin/tickets/:id': READS_TICKETS,
  'POST /api/admin/tickets/:id/reply': ANSWERS_TICKETS,
  'POST /api/admin/tickets/:id/note': ANSWERS_TICKETS,
  'POST /api/admin/tickets/:id/status': ANSWERS_TICKETS,
  'POST /api/admin/tickets/:id/assign': ANSWERS_TICKETS,
  'GET /api/admin/pending-topups': STAFF,
  'POST /api/admin/review-topup': STAFF,
  'GET /api/admin/slips/:id': 'public',
  'GET /api/admin/servers': CATALOGUE,
  'POST /api/admin/servers': CATALOGUE,
  'POST /api/admin/servers/:id': CATALOGUE,
  'POST /api/admin/servers/:id/delete': CATALOGUE,
  'GET /api/admin/packages': CATALOGUE,
  'POST /api/admin/packages': CATALOGUE,
  'POST /api/admin/packages/:id': CATALOGUE,
  'GET /api/admin/payment-channels': CATALOGUE,
  'POST /api/admin/payment-channels': CATALOGUE,
  'POST /api/admin/payment-channels/:id': CATALOGUE,
  'POST /api/admin/accounts/:id/lock': { right: 'accounts.lock' },
  'POST /api/admin/accounts/:id/unlock': { right: 'accounts.lock' },
  'POST /api/admin/accounts/:id/sign-out': { right: 'accounts.lock' },
  'POST /api/admin/accounts/:id/reset-password': { right: 'passwords.reset' },
  'GET /api/admin/staff': { right: 'staff.manage' },
  'POST /api/admin/staff': { right: 'staff.manage' },
  'POST /api/admin/staff/:id/role': { right: 'staff.manage' },
  'GET /api/admin/settings': { right: 'settings.manage' },
  'POST /api/admin/settings': { right: 'settings.manage' },
  'GET /api/admin/takings': { right: 'takings.read' },
  'GET /api/admin/takings/topups.csv': { right: 'takings.read' },
  'GET /api/admin/customers': { right: 'customers.read' },
  'GET /api/admin/customers/:id': { right: 'customers.read' },
  'GET /api/admin/customers/:id/transactions': { right: 'customers.read' },
  'POST /api/admin/customers/:id/corrections': { right: 'balances.correct' },
  'POST /api/admin/customers/:id/refunds': { right: 'balances.correct' },
  'POST /api/admin/customers/:id/plan': { right: 'plans.change' },
  'GET /api/admin/audit': { right: 'audit.read' },
  'GET /api/health': 'public',
  // Answers only the addresses of its setting, checked by the route.
  'GET /metrics': 'public',
};

describe('route access', () => {
  it('every route of the service declares who may call it', async () => {
    // The values are unknown because a route may have no access in its config. It is then stored
    // as undefined under its key, and the strict comparison reports it instead of passing over it.
    const declared = new Map<string, unknown>();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-access-'));
    // Fastify calls an onRoute hook just for routes added after the hook, so it has to be attached
    // when the instance is created; attached to the finished server it would miss those already
    // there.
    const app = await buildServer(
      defaultSettings({
        dbPath: path.join(dir, 'tavrin.db'),
        uploadsDir: path.join(dir, 'uploads'),
        logLevel: 'silent',
      }),
      {
        // Walks every route as it is added, in every scope, so a route added anywhere is seen.
        onCreate: (created) =>
          created.addHook('onRoute', (route) => {
            // The web build's files are the only routes outside /api and /metrics.
            if (!route.url.startsWith('/api') && route.url !== '/metrics') return;
            // Fastify gives the method as one string or as an array. Wrapping and flattening
            // handles both: 'GET' becomes ['GET'], and ['GET', 'POST'] stays a flat list of two.
            for (const method of [route.method].flat()) {
              // Fastify can add a HEAD route beside a GET by itself, so these are left out of the
              // table. The key has the form the table uses, for example 'GET /api/health'.
              if (method !== 'HEAD') declared.set(`${method} ${route.url}`, route.config?.access);
            }
          }),
      },
    );
    try {
      // Plugins are loaded during ready(), and their routes are added then; comparing earlier
      // could see an incomplete map.
      await app.ready();
      // Fails in both directions: for a served route the table lacks, and for a table row that no
      // route serves. The order of the keys does not matter.
      assert.deepEqual(Object.fromEntries(declared), EXPECTED);
    } finally {
      // The server is closed before its folder is deleted, since the database and the uploads live
      // in there.
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a route that declares no access keeps the service from starting', async () => {
    const app = Fastify();
    app.register(async (scope) => {
      // Called before the route is added, in the same scope. The empty context is enough because
      // the failure comes at start-up, before any request could need it.
      enforceAccess(scope, {} as ServiceContext);
      scope.get('/open', async () => 'open');
    });
    // The scope passed to register runs later, while Fastify starts, so the error shows up as a
    // rejection of ready() and not at the register call. The pattern also checks that the message
    // names the route at fault.
    await assert.rejects(async () => app.ready(), /GET \/open declares no access/);
    await app.close();
  });
});
