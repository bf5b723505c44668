/*
 * Pins down how a user record is read from service JSON, written to the cached form and read back
 * from it. The two readers treat bad input differently: fromJson throws on a text or flag of
 * another type, while fromCache replaces each bad member with its fallback. The cases are JSON
 * texts run through the app's own parser, and one shared fragment supplies the members that all
 * three describe blocks need for a full record.
 */
import { JsonTypeError, parseJson, stringifyJson, type JsonObject } from '../core/utils/json';

import { UserModel, type UserFields } from './user_model';

/**
 * Members without the enclosing braces, so that a case can put its own id and balance in front and
 * still get one valid object.
 */
const full =
  '"name": "Aung Kyaw Moe", "email": "aung@example.com", "phone": "09450000001", "role": "admin", "has_active_plan": true';

/**
 * parseJson and not JSON.parse, because the real 42.0 must stay distinct from the integer 42. The
 * cast is unchecked, so each text has to hold an object.
 */
const decode = (text: string) => UserModel.fromJson(parseJson(text) as JsonObject);

/**
 * Doubles as the marker in the table's third column and as the error class given to toThrow.
 */
const refused = JsonTypeError;

describe('UserModel.fromJson', () => {
  // A row names only the fields it is about. Numbers sent as text are accepted ("12.50" gives
  // 12.5), but a text or flag of another type is refused.
  it.each<[string, string, Partial<UserFields> | typeof refused]>([
    [
      'a full record',
      `{"id": 17, "wallet_balance": 1250.5, ${full}}`,
      {
        id: 17,
        name: 'Aung Kyaw Moe',
        email: 'aung@example.com',
        phone: '09450000001',
        role: 'admin',
        walletBalance: 1250.5,
        hasActivePlan: true,
      },
    ],
    ['an id sent as text', '{"id": "42"}', { id: 42 }],
    ['an id sent as a real', '{"id": 42.0}', { id: 0 }],
    ['an id that is not a number', '{"id": "x42"}', { id: 0 }],
    ['a null id', '{"id": null}', { id: 0 }],
    ['a balance sent as an integer', '{"wallet_balance": 500}', { walletBalance: 500 }],
    ['a balance sent as text', '{"wallet_balance": "12.50"}', { walletBalance: 12.5 }],
    ['a balance text that is not a number', '{"wallet_balance": "lots"}', { walletBalance: 0 }],
    ['a null balance', '{"wallet_balance": null}', { walletBalance: 0 }],
    [
      'an empty record',
      '{}',
      {
        id: 0,
        name: '',
        email: '',
        phone: '',
        role: 'customer',
        walletBalance: 0,
        hasActivePlan: false,
      },
    ],
    ['a null role', '{"role": null}', { role: 'customer' }],
    ['an empty role, kept as sent', '{"role": ""}', { role: '' }],
    [
      'null texts and flag',
      '{"name": null, "email": null, "phone": null, "has_active_plan": null}',
      {
        name: '',
        email: '',
        phone: '',
        hasActivePlan: false,
      },
    ],
    ['a numeric name', '{"name": 5}', refused],
    ['an e-mail list', '{"email": ["a@b.c"]}', refused],
    ['a numeric phone', '{"phone": 9450000001}', refused],
    ['a role object', '{"role": {"name": "admin"}}', refused],
    ['a plan flag sent as 1', '{"has_active_plan": 1}', refused],
    ['a plan flag sent as text', '{"has_active_plan": "true"}', refused],
  ])('decodes %s', (_, text, expected) => {
    // The call is wrapped in an arrow function so that the throw happens inside expect and not
    // before it.
    if (expected === refused) expect(() => decode(text)).toThrow(refused);
    else expect(decode(text)).toMatchObject(expected);
  });
});

describe('UserModel.toJson', () => {
  it('writes the nine members in order, the balance as a real, and decodes back to the same record', () => {
    // The input differs from the output on purpose: the id is text, the balance an integer,
    // "extra" is unknown, and rights and must_change_password are absent.
    const user = decode(`{"id": "17", "wallet_balance": 500, ${full}, "extra": 1}`);
    const json = user.toJson();
    // Compared as text, since member order and 500.0 against 500 do not show in a comparison of
    // objects.
    expect(stringifyJson(json)).toBe(
      '{"id":17,"name":"Aung Kyaw Moe","email":"aung@example.com","phone":"09450000001","role":"admin",' +
        '"wallet_balance":500.0,"has_active_plan":true,"rights":[],"must_change_password":false}',
    );
    expect(decode(stringifyJson(json))).toEqual(user);
  });
});

describe('UserModel.fromCache', () => {
  // Null is passed on unparsed, as it stands for having no cache at all.
  const fromCache = (text: string | null) =>
    UserModel.fromCache(text === null ? null : (parseJson(text) as JsonObject));

  // The same inputs end differently than in fromJson: a numeric name becomes "User" and does not
  // throw, and a balance in text gives 0. The id 2.5 passes as a number but is no whole number, so
  // it becomes 0.
  it.each<[string, string | null, Partial<UserFields>]>([
    [
      'no cache',
      null,
      { id: 0, name: 'User', email: '', phone: '', role: 'customer', walletBalance: 0, hasActivePlan: false },
    ],
    ['a missing name', '{"email": "a@b.c"}', { name: 'User', email: 'a@b.c' }],
    ['an empty name, kept', '{"name": ""}', { name: '' }],
    ['a numeric name', '{"name": 5}', { name: 'User' }],
    ['a balance written as text', '{"wallet_balance": "1500"}', { walletBalance: 0 }],
    ['a real balance', '{"wallet_balance": 1250.5}', { walletBalance: 1250.5 }],
    ['a null role', '{"role": null}', { role: 'customer' }],
    ['a plan flag of another type', '{"has_active_plan": 1, "id": 2.5}', { hasActivePlan: false, id: 0 }],
    ['what toJson wrote', `{"id": 17, "wallet_balance": 500.0, ${full}}`, { id: 17, role: 'admin' }],
  ])('reads %s, each member on its own', (_, text, expected) => {
    expect(fromCache(text)).toMatchObject(expected);
  });

  // The match is exact, so "Admin" with a capital is not staff.
  it.each([
    ['owner', true],
    ['admin', true],
    ['support', true],
    ['Admin', false],
    ['customer', false],
    ['', false],
  ])('counts the role "%s" as staff: %s', (role, staff) => {
    expect(UserModel.fromCache({ role }).isStaff).toBe(staff);
  });
});
