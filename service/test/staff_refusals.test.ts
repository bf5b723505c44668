/*
 * Exercises, over running test servers, how refused calls to staff routes are answered, limited
 * and recorded. The first test makes refused calls until 429 replies appear, first by address
 * without a sign-in and then as a signed-in customer, and compares the audit rows with the
 * replies. The second pushes entries straight into an AuditQueue to show when it writes. Because
 * rows are written late, a count that must be complete follows a flush or a polled wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AuditQueue } from '../src/domain/audit.ts';

import { countRows, startServer, waitUntil } from './helpers.ts';

describe('refused staff calls', () => {
  it('audits only signed-in callers and limits refusals per address and per user', async () => {
    const server = await startServer({
      staffRefusalsPerAddress: { max: 5, windowSeconds: 60 },
      staffRefusalsPerUser: { max: 3, windowSeconds: 60 },
    });
    try {
      const refusedRows = async () => {
        // Refusals wait in the server's queue; without this flush a count of 0 could only mean
        // that nothing had been written yet.
        await server.app.tavrin.audit.flush();
        return countRows(
          server.sql,
          `SELECT COUNT(*) AS n FROM audit_log WHERE action = 'staff_access_refused'`,
        );
      };
      const statuses: number[] = [];
      for (let call = 0; call < 7; call++) {
        statuses.push(
          (await server.call('GET', '/api/admin/pending-topups', { remoteAddress: '10.9.0.1' })).status,
        );
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429, 429]);
      assert.equal(await refusedRows(), 0, 'callers without a sign-in write nothing');
      // Another address is not held up by the first.
      assert.equal(
        (await server.call('GET', '/api/admin/pending-topups', { remoteAddress: '10.9.0.2' })).status,
        401,
      );

      const customer = await server.register();
      const customerStatuses: number[] = [];
      for (let call = 0; call < 5; call++) {
        const reply = await server.call('POST', '/api/admin/review-topup', {
          token: customer.token,
          body: { request_id: 1, decision: 'approve', reject_reason: null },
        });
        customerStatuses.push(reply.status);
        if (reply.status === 429) assert.ok(Number(reply.headers['retry-after']) > 0);
      }
      assert.deepEqual(customerStatuses, [403, 403, 403, 429, 429]);
      // Five refused calls leave three rows: the two answered 429 add none.
      assert.equal(await refusedRows(), 3);
      // Staff are not limited by the refusals of others.
      const queue = await server.call('GET', '/api/admin/pending-topups', {
        token: await server.ownerToken(),
        remoteAddress: '10.9.0.1',
      });
      assert.equal(queue.status, 200);
    } finally {
      await server.close();
    }
  });

  it('writes refusal audit rows in batches rather than one transaction each', async () => {
    const server = await startServer();
    try {
      const failures: unknown[] = [];
      // A full batch is 200 entries, and the 60,000 ms timer is too long to fire during the test,
      // so each write seen here comes from a full batch or from flush.
      const queue = new AuditQueue(server.sql, (error) => failures.push(error), 200, 60_000);
      const rows = () =>
        countRows(server.sql, `SELECT COUNT(*) AS n FROM audit_log WHERE action = 'batch_test'`);
      const entry = {
        actorId: null,
        actorRole: null,
        action: 'batch_test',
        detail: 'x',
        address: '10.0.0.1',
      };
      for (let n = 0; n < 150; n++) queue.push(new Date().toISOString(), entry);
      assert.equal(await rows(), 0, 'nothing is written per row');
      for (let n = 0; n < 50; n++) queue.push(new Date().toISOString(), entry);
      // The full batch is on its way; it is written without waiting for the timer.
      await waitUntil(async () => (await rows()) === 200, { what: 'the full batch written' });
      // Entry 201 starts a new batch that is far from full, so only the explicit flush brings it
      // into the table.
      queue.push(new Date().toISOString(), entry);
      await queue.flush();
      assert.equal(await rows(), 201);
      assert.deepEqual(failures, []);
    } finally {
      await server.close();
    }
  });
});
