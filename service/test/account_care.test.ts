/*
 * Checks what staff can do to an account (lock, unlock, sign out, reset its password), how its
 * holder changes the password, and how the owner adds staff and sets roles. All tests but the last
 * share one server started in `before`, so they register fresh accounts and never count on an
 * empty database. Each test acts through `server.call`, then looks at the reply, at what the old
 * tokens and passwords still open, and in places at the rows in the database. The last test starts
 * a server of its own because its outcome depends on how many owners exist.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Role } from '../src/domain/accounts.ts';

import { countRows, startServer, type TestServer } from './helpers.ts';

/**
 * Compared as a whole sentence in both directions: equal where the lock must be told, not equal
 * where it must stay unsaid (a wrong password, a plain sign-out).
 */
const LOCKED = 'This account has been locked. Please contact Tavrin support.';

describe('account care', () => {
  // Assigned in `before`, so only hooks and test bodies may read it; the body of `describe` runs
  // earlier, while it is still undefined.
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Gives back the reply unchecked, because callers expect 200, 401 or 403 depending on the case.
  // Each success adds one more sign-in to the account, which counts such as `sign_ins_ended`
  // depend on.
  function login(identity: string, password: string) {
    return server.call('POST', '/api/auth/login', { body: { identity, password, fcm_token: null } });
  }

  /** A signed-in account of `role`: registered as a customer, then given the role as the owner would. */
  async function member(role: Role) {
    // The token is issued while the account is still a customer and is used after the role is
    // changed in the table. The tests built on this therefore also need the role to be looked up
    // at each call, not fixed at sign-in.
    const user = await server.register();
    await server.sql.run('UPDATE users SET role = ? WHERE id = ?', [role, user.id]);
    return user;
  }

  async function customerConnected() {
    // Leaves the account with exactly one sign-in (from registering), an active plan and one open
    // VPN session. The statuses are asserted here so that a failed set-up shows the server's own
    // message and not a puzzling count later.
    const user = await server.register();
    const trial = await server.call('POST', '/api/packages/buy', {
      token: user.token,
      body: { package_id: 1 },
    });
    assert.equal(trial.status, 200, trial.body.message);
    const connect = await server.call('POST', '/api/vpn/connect', {
      token: user.token,
      body: { server_id: 1 },
    });
    assert.equal(connect.status, 200, connect.body.message);
    return user;
  }

  // A session is open while its `ended_at` is null. The rows are counted in the database and not
  // asked for over the API, so this still works once the customer's tokens are refused.
  const openSessions = (userId: number) =>
    countRows(
      server.sql,
      'SELECT COUNT(*) AS n FROM vpn_sessions WHERE user_id = ? AND ended_at IS NULL',
      userId,
    );

  it('a lock ends every sign-in and VPN session, says so at the next call and refuses sign-in until unlocked', async () => {
    const customer = await customerConnected();
    // Registering already signed the customer in once, so this makes two sign-ins: the number the
    // lock must report below.
    const second = await login(customer.input.email, customer.input.password);
    // The starting point: without it, finding 0 after the lock would prove nothing.
    assert.equal(await openSessions(customer.id), 1);
    const admin = await member('admin');

    const lock = await server.call('POST', `/api/admin/accounts/${customer.id}/lock`, { token: admin.token });
    assert.equal(lock.status, 200, lock.body.message);
    assert.equal(lock.data.locked, true);
    assert.equal(lock.data.sign_ins_ended, 2);
    assert.equal(await openSessions(customer.id), 0);

    // Both ended tokens must answer with the lock message, not with the general request to sign
    // in, so the server has to recognise whose token it was even after ending it.
    for (const token of [customer.token, second.data.token as string]) {
      const next = await server.call('GET', '/api/auth/profile', { token });
      assert.equal(next.status, 401);
      assert.equal(next.body.message, LOCKED);
    }
    // The right password on a locked account gives 403, while a wrong one gives 401. The phone is
    // used here and the e-mail above, so the lock has to hold for either identity.
    const refused = await login(customer.input.phone, customer.input.password);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, LOCKED);
    // A wrong password is answered as for any account: the lock is told only to its holder.
    const guessed = await login(customer.input.phone, 'not-the-password');
    assert.equal(guessed.status, 401);
    assert.notEqual(guessed.body.message, LOCKED);

    const unlock = await server.call('POST', `/api/admin/accounts/${customer.id}/unlock`, {
      token: admin.token,
    });
    assert.equal(unlock.status, 200, unlock.body.message);
    // Locking leaves the password as it was: once unlocked, the same one signs in.
    assert.equal((await login(customer.input.phone, customer.input.password)).status, 200);
    const rows = await server.sql.all(
      `SELECT action, actor_id FROM audit_log WHERE target_id = ? AND action LIKE 'account_%' ORDER BY id`,
      [customer.id],
    );
    // The comparison is exact and in order of writing, so the refused sign-ins in between must not
    // leave `account_` rows of their own for this customer.
    assert.deepEqual(rows, [
      { action: 'account_locked', actor_id: admin.id },
      { action: 'account_unlocked', actor_id: admin.id },
    ]);
  });

  it('signing out everywhere ends every sign-in and session but leaves the account open', async () => {
    const customer = await customerConnected();
    const admin = await member('admin');
    const reply = await server.call('POST', `/api/admin/accounts/${customer.id}/sign-out`, {
      token: admin.token,
    });
    assert.equal(reply.status, 200, reply.body.message);
    assert.equal(await openSessions(customer.id), 0);
    const next = await server.call('GET', '/api/auth/profile', { token: customer.token });
    assert.equal(next.status, 401);
    // An account that is signed out but not locked must not be told that it is locked.
    assert.notEqual(next.body.message, LOCKED);
    assert.equal((await login(customer.input.email, customer.input.password)).status, 200);
  });

  it('a temporary password works once and must be replaced before anything else', async () => {
    const customer = await customerConnected();
    const admin = await member('admin');
    const reset = await server.call('POST', `/api/admin/accounts/${customer.id}/reset-password`, {
      token: admin.token,
    });
    assert.equal(reset.status, 200, reset.body.message);
    const temporary = reset.data.temporary_password as string;
    // Twelve characters from lower-case letters and the digits 2 to 9, so 0 and 1 never occur. It
    // also means the password holds no `%` or `_`, which the LIKE search further down would read
    // as wildcards.
    assert.match(temporary, /^[a-z2-9]{12}$/);
    assert.equal(await openSessions(customer.id), 0, 'the reset ends the sessions');
    // The reset ends the existing sign-in as well as the VPN session, so the customer has to come
    // back with the temporary password.
    assert.equal((await server.call('GET', '/api/auth/profile', { token: customer.token })).status, 401);
    assert.equal(
      (await login(customer.input.email, customer.input.password)).status,
      401,
      'the old one is gone',
    );
    // Looks for the password anywhere inside the audit details, over all accounts, so a longer
    // text that merely contains it would be found too.
    assert.equal(
      await countRows(
        server.sql,
        `SELECT COUNT(*) AS n FROM audit_log WHERE detail LIKE ?`,
        `%${temporary}%`,
      ),
      0,
    );

    const first = await login(customer.input.phone, temporary);
    assert.equal(first.status, 200, first.body.message);
    assert.equal(first.data.user.must_change_password, true);
    const token = first.data.token as string;
    // 403 and not 401: the token is valid, but the account is held back until a new password is
    // chosen. The profile is still answered, as the next check shows, and carries the flag that
    // tells the app so.
    const blocked = await server.call('GET', '/api/vpn/status', { token });
    assert.equal(blocked.status, 403);
    assert.equal(blocked.body.message, 'Please choose a new password to continue.');
    assert.equal(
      (await server.call('GET', '/api/auth/profile', { token })).data.user.must_change_password,
      true,
    );

    // The first sign-in used the temporary password up. The token it gave stays good and is what
    // the password change below runs on.
    const again = await login(customer.input.phone, temporary);
    assert.equal(again.status, 401, 'it works once');

    // A null `current_password` is accepted here because a replacement is due; for an ordinary
    // account the same null is refused with 422, as the next test shows.
    const changed = await server.call('POST', '/api/auth/change-password', {
      token,
      body: { current_password: null, new_password: 'my-own-password' },
    });
    assert.equal(changed.status, 200, changed.body.message);
    // The very token that was refused above now passes, so no new sign-in is needed after the
    // change.
    assert.equal((await server.call('GET', '/api/vpn/status', { token })).status, 200);
    const later = await login(customer.input.email, 'my-own-password');
    assert.equal(later.status, 200);
    assert.equal(later.data.user.must_change_password, false);
  });

  it('changing one’s own password needs the current one and ends the other sign-ins only', async () => {
    const customer = await server.register();
    // A second sign-in beside the one from registering: it must outlive the refused changes and
    // end with the accepted one.
    const other = await login(customer.input.email, customer.input.password);
    // Each case breaks one rule and keeps the others, so the message shows which check refused it.
    // For example, 'short' has five letters, one below the minimum of six, and comes with the
    // right current password.
    const cases: { current: string | null; next: string; status: number; message: RegExp }[] = [
      { current: null, next: 'another-one', status: 422, message: /current password/ },
      { current: 'wrong-one', next: 'another-one', status: 422, message: /incorrect/ },
      { current: customer.input.password, next: 'short', status: 422, message: /at least 6/ },
      { current: customer.input.password, next: customer.input.password, status: 422, message: /differ/ },
    ];
    for (const { current, next, status, message } of cases) {
      const reply = await server.call('POST', '/api/auth/change-password', {
        token: customer.token,
        body: { current_password: current, new_password: next },
      });
      assert.equal(reply.status, status, `${current} -> ${next}`);
      assert.match(reply.body.message, message);
    }
    // Four refused changes have ended nothing: the other sign-in still works.
    assert.equal((await server.call('GET', '/api/auth/profile', { token: other.data.token })).status, 200);

    const changed = await server.call('POST', '/api/auth/change-password', {
      token: customer.token,
      body: { current_password: customer.input.password, new_password: 'another-one' },
    });
    assert.equal(changed.status, 200, changed.body.message);
    // Counts the other sign-in only; the token that made the change is left out of the number and
    // stays valid, as the next check shows.
    assert.equal(changed.data.other_sign_ins_ended, 1);
    assert.equal((await server.call('GET', '/api/auth/profile', { token: customer.token })).status, 200);
    assert.equal((await server.call('GET', '/api/auth/profile', { token: other.data.token })).status, 401);
    assert.equal((await login(customer.input.email, customer.input.password)).status, 401);
    assert.equal((await login(customer.input.email, 'another-one')).status, 200);
  });

  it('each account route answers the roles the rights table names, with a sentence naming what is missing', async () => {
    // One caller for each role, used on every route below, so the refusals of the support caller
    // add up under a single `actor_id`.
    const callers = {
      customer: await server.register(),
      support: await member('support'),
      admin: await member('admin'),
      owner: await member('owner'),
    };
    type Target = 'customer' | 'staff';
    // What the refusal names for support and for admin; customers hear that it is for staff.
    const routes: { path: string; target: Target; allowed: Role[]; missing: [string, string | null] }[] = [
      { path: 'lock', target: 'customer', allowed: ['admin', 'owner'], missing: ['lock accounts', null] },
      { path: 'unlock', target: 'customer', allowed: ['admin', 'owner'], missing: ['lock accounts', null] },
      { path: 'sign-out', target: 'customer', allowed: ['admin', 'owner'], missing: ['lock accounts', null] },
      {
        path: 'reset-password',
        target: 'customer',
        allowed: ['admin', 'owner'],
        missing: ['reset passwords', null],
      },
      // A staff member's account is handled only by someone who manages staff.
      { path: 'lock', target: 'staff', allowed: ['owner'], missing: ['lock accounts', 'manage staff'] },
      { path: 'sign-out', target: 'staff', allowed: ['owner'], missing: ['lock accounts', 'manage staff'] },
      {
        path: 'reset-password',
        target: 'staff',
        allowed: ['owner'],
        missing: ['reset passwords', 'manage staff'],
      },
    ];
    for (const route of routes) {
      for (const [role, caller] of Object.entries(callers) as [Role, { token: string }][]) {
        // A new target for each call, since a lock or reset left by one caller would otherwise
        // colour the next result. It is also never the caller, which would be refused for another
        // reason.
        const target = route.target === 'customer' ? await server.register() : await member('support');
        const reply = await server.call('POST', `/api/admin/accounts/${target.id}/${route.path}`, {
          token: caller.token,
        });
        const label = `${role} ${route.path} ${route.target}`;
        if (route.allowed.includes(role)) {
          assert.equal(reply.status, 200, `${label}: ${reply.body.message}`);
        } else {
          assert.equal(reply.status, 403, label);
          // Index 0 names what support lacks and index 1 what an admin lacks. An admin locking a
          // staff member reads index 1 and expects "right to manage staff." at the very end of the
          // message. The null entries are never reached, because an admin is allowed on those
          // routes.
          const expected =
            role === 'customer'
              ? /only for Tavrin staff/
              : new RegExp(`right to ${route.missing[role === 'admin' ? 1 : 0]}\\.$`);
          assert.match(reply.body.message, expected, label);
        }
      }
    }
    for (const [role, caller] of Object.entries(callers) as [Role, { token: string }][]) {
      const list = await server.call('GET', '/api/admin/staff', { token: caller.token });
      assert.equal(list.status, role === 'owner' ? 200 : 403, `${role} lists staff`);
    }
    // The refusals are counted in the table, so entries still waiting to be written have to be
    // there first.
    await server.app.tavrin.audit.flush();
    const refusals = await countRows(
      server.sql,
      `SELECT COUNT(*) AS n FROM audit_log WHERE action = 'staff_access_refused' AND actor_id = ?`,
      callers.support.id,
    );
    // Support is in no `allowed` list, so it is refused on all seven routes and on the staff list:
    // 7 + 1 = 8 rows.
    assert.equal(
      refusals,
      routes.length + 1,
      'every refusal of support is audited (each route, the staff list)',
    );
  });

  it('nobody locks, signs out or resets their own account through these routes', async () => {
    // An owner may use all three routes on anyone else, so the 403 can only come from the target
    // being the caller.
    const owner = await member('owner');
    for (const path of ['lock', 'sign-out', 'reset-password']) {
      const reply = await server.call('POST', `/api/admin/accounts/${owner.id}/${path}`, {
        token: owner.token,
      });
      assert.equal(reply.status, 403, path);
      assert.match(reply.body.message, /your own account/);
    }
    // The token still works, so none of the three refused calls ended the owner's sign-in.
    assert.equal((await server.call('GET', '/api/auth/profile', { token: owner.token })).status, 200);
  });

  it('the owner adds staff with a temporary password, changes roles and never loses the last owner', async () => {
    // The shared server holds further owners made by `member('owner')`, so the rule about the last
    // owner could not be tested there.
    const isolated = await startServer({ seedDemo: false });
    try {
      const ownerToken = await isolated.ownerToken();
      const ownerId = (await isolated.call('GET', '/api/auth/profile', { token: ownerToken })).data.user
        .id as number;
      // The same key goes with both requests below; it is what lets the server see the second as a
      // repeat and not as a new member.
      const headers = { 'idempotency-key': 'add-thandar-1' };
      const input = {
        name: ' Thandar ',
        email: 'Thandar@Tavrin.local',
        phone: '+95 9 771 234 567',
        role: 'admin',
      };
      const added = await isolated.call('POST', '/api/admin/staff', {
        token: ownerToken,
        body: input,
        headers,
      });
      assert.equal(added.status, 201, added.body.message);
      // The id and the time differ from run to run and are overwritten with fixed values; the rest
      // must match exactly, so an extra member in the reply fails too. The input is tidied on the
      // way: '+95 9 771 234 567' loses its spaces and its +95 becomes 0, giving '09771234567'.
      assert.deepEqual(
        { ...added.data.member, id: 0, created_at: '' },
        {
          id: 0,
          name: 'Thandar',
          email: 'thandar@tavrin.local',
          phone: '09771234567',
          role: 'admin',
          locked: false,
          created_at: '',
        },
      );
      const temporary = added.data.temporary_password as string;
      // A repeat of the same request adds nobody and never shows the password again.
      const repeat = await isolated.call('POST', '/api/admin/staff', {
        token: ownerToken,
        body: input,
        headers,
      });
      assert.equal(repeat.status, 201);
      assert.equal(repeat.data.temporary_password, null);
      assert.equal(
        await countRows(isolated.sql, `SELECT COUNT(*) AS n FROM users WHERE email = 'thandar@tavrin.local'`),
        1,
      );
      // Searches the replies kept for repeats, where the body of the first answer would otherwise
      // hold the password.
      assert.equal(
        await countRows(
          isolated.sql,
          'SELECT COUNT(*) AS n FROM idempotent_replies WHERE body LIKE ?',
          `%${temporary}%`,
        ),
        0,
        'the password is stored nowhere in the clear',
      );
      const signIn = await isolated.call('POST', '/api/auth/login', {
        body: { identity: '09771234567', password: temporary, fcm_token: null },
      });
      assert.equal(signIn.status, 200, signIn.body.message);
      assert.equal(signIn.data.user.must_change_password, true);
      const memberId = added.data.member.id as number;

      // Returns the reply unchecked, because the same call is expected to give 409 or 200
      // depending on how many owners can sign in.
      const setRole = (id: number, role: Role) =>
        isolated.call('POST', `/api/admin/staff/${id}/role`, { token: ownerToken, body: { role } });
      const lastOwner = /at least one owner/;
      // At this point there is one owner, so any lower role for that account is a conflict (409),
      // even at the owner's own wish.
      const demoteSelf = await setRole(ownerId, 'admin');
      assert.equal(demoteSelf.status, 409);
      assert.match(demoteSelf.body.message, lastOwner);
      assert.equal((await setRole(ownerId, 'customer')).status, 409, 'removing the last owner');

      const early = await isolated.call('GET', '/api/admin/staff', { token: signIn.data.token });
      assert.equal(early.status, 403, 'a new member must choose a password first');
      assert.equal((await setRole(memberId, 'owner')).status, 200);
      // Locked owners do not count: the one who can sign in is still the last.
      const lock = await isolated.call('POST', `/api/admin/accounts/${memberId}/lock`, { token: ownerToken });
      assert.equal(lock.status, 200, lock.body.message);
      // Two accounts hold the owner role now, but one is locked, so this still gives 409. After
      // the unlock the identical call gives 200.
      assert.equal((await setRole(ownerId, 'support')).status, 409);
      await isolated.call('POST', `/api/admin/accounts/${memberId}/unlock`, { token: ownerToken });
      // From here on `ownerToken` belongs to a support account, so calls that need the owner's
      // rights have to come before this step.
      assert.equal(
        (await setRole(ownerId, 'support')).status,
        200,
        'with another owner the first may step down',
      );

      const rows = await isolated.sql.all(
        `SELECT action, detail FROM audit_log WHERE target_id = ? AND action IN ('staff_added', 'role_changed') ORDER BY id`,
        [memberId],
      );
      // Only rows about the new member are read, which leaves out the first owner's own change of
      // role. The single 'staff_added' row also shows that the repeated request was not audited as
      // a second addition.
      assert.deepEqual(rows, [
        { action: 'staff_added', detail: 'admin' },
        { action: 'role_changed', detail: 'admin -> owner' },
      ]);
    } finally {
      // The `after` hook closes only the shared server, so this one is closed here, also when an
      // assertion fails.
      await isolated.close();
    }
  });
});
