/*
 * Covers adding a staff member when the service did the work but its reply was cut off. addStaff
 * then reads the staff list: a matching e-mail counts as success without a password, and anything
 * else passes the first error on. A stub with a reply per route plays the service and records the
 * requests, so that the idempotency keys of two attempts can be compared.
 */
import { RoutedService, okReply } from '../../test/routed_replies';
import { AppConfig } from '../core/config/app_config';
import { ActionKey } from '../core/network/idempotency_key';

import { AccountService } from './account_service';

let stub: RoutedService;

beforeEach(async () => {
  stub = await RoutedService.start();
  AppConfig.apiBaseUrl = stub.baseUrl;
});

afterEach(() => stub.close());

// The service did the work, but its reply never reaches the app.
const lost = { status: 200, headers: { 'Content-Length': '200' }, body: '{"succ', cutOff: true };
const member = { name: 'Ko Zaw', email: ' Zaw@Example.com ', phone: '09450000009', role: 'support' } as const;
const staffList = (emails: string[]) =>
  okReply(
    JSON.stringify(
      emails.map((email, index) => ({ id: index + 1, name: 'Staff', email, phone: '', role: 'support' })),
    ),
  );
/**
 * Filters on POST because the fallback lookup sends a GET to the same path.
 */
const keysSent = () =>
  stub
    .received()
    .filter((request) => request.method === 'POST' && request.url.endsWith('/admin/staff'))
    .map((request) => request.headers['idempotency-key']);

describe('AccountService.addStaff after a lost reply', () => {
  it('finds the member in the staff list and says so, without a password to show', async () => {
    stub.on('POST /admin/staff', lost).on('GET /admin/staff', staffList(['zaw@example.com']));
    await expect(AccountService.addStaff(member, new ActionKey())).resolves.toEqual({
      message:
        'This member was added, but the temporary password could not be shown. Reset their password to get a new one.',
      temporaryPassword: null,
    });
  });

  it('reports the failure when the member is not in the list, and a retry is the same action', async () => {
    // The first POST gets the cut-off reply and the second the full one.
    stub
      .on('POST /admin/staff', lost, okReply('{"member": {"id": 9}, "temporary_password": "abcd-efgh-jkmn"}'))
      .on('GET /admin/staff', staffList(['other@example.com']));
    // One key object serves both attempts. The first leaves it unsettled, as the list lacks the
    // member, so the same body yields the same key again.
    const key = new ActionKey();
    await expect(AccountService.addStaff(member, key)).rejects.toThrow();
    await expect(AccountService.addStaff(member, key)).resolves.toMatchObject({
      temporaryPassword: 'abcd-efgh-jkmn',
    });
    const keys = keysSent();
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
  });
});
