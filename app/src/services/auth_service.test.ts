import {
  closedPort,
  jsonReply,
  startCraftedReplyServer,
  type CraftedReplyServer,
} from '../../test/crafted_reply_server';
import { standInServiceForTests } from '../../test/stand_in_service';
import { AppConfig } from '../core/config/app_config';
import { ApiException } from '../core/network/api_client';
import { AppStorage } from '../core/storage/app_storage';
import { JsonTypeError, stringifyJson, type JsonObject } from '../core/utils/json';

import { AuthService } from './auth_service';

// Applies to both describe blocks. Checks such as "stores nothing" depend on no token or user
// being left from the test before.
beforeEach(async () => {
  await AppStorage.init();
  await AppStorage.clearSession();
});

describe('AuthService against the service', () => {
  const standIn = standInServiceForTests();

  let serial = 0;
  function newPerson() {
    serial += 1;
    const tag = `${Date.now() % 1_000_000}${serial}`;
    return {
      name: 'Aung Kyaw Moe',
      email: `aung${tag}@example.com`,
      phone: `0945${tag.padStart(7, '0').slice(-7)}`,
    };
  }

  it('registers without a code, signs the new user in and caches the profile', async () => {
    const person = newPerson();
    const user = await AuthService.register(person.name, person.email, person.phone, 'secret1');
    expect(user).toMatchObject({ ...person, role: 'customer', walletBalance: 500, hasActivePlan: false });
    expect(user.id).toBeGreaterThan(0);
    expect(AppStorage.hasToken()).toBe(true);
    // The cache holds the toJson form, not the model, so the two are compared in that form.
    expect(AppStorage.getUser()).toEqual(user.toJson());
  });

  it('registers with an agent code', async () => {
    const person = newPerson();
    const user = await AuthService.register(person.name, person.email, person.phone, 'secret1', 'AGENT102');
    expect(user.email).toBe(person.email);
    expect(AppStorage.hasToken()).toBe(true);
  });

  it('refuses a second account for the same e-mail with the service message and stores nothing', async () => {
    const person = newPerson();
    await AuthService.register(person.name, person.email, person.phone, 'secret1');
    // The first registration signed its user in. Without this the checks for an empty session
    // below would find that user's token.
    await AppStorage.clearSession();
    const other = newPerson();
    await expect(AuthService.register(other.name, person.email, other.phone, 'secret1')).rejects.toThrow(
      new ApiException('An account with this e-mail address already exists.'),
    );
    expect(AppStorage.hasToken()).toBe(false);
    expect(AppStorage.getUser()).toBeNull();
  });

  // Both rows sign in with the same kind of seeded account; only the field used as the identity
  // changes.
  it.each(['email', 'phone'] as const)('signs in by %s', async (kind) => {
    const seeded = await standIn.service.createUser({ balance: 1500 });
    const user = await AuthService.login(seeded[kind], seeded.password);
    expect(user).toMatchObject({ email: seeded.email, phone: seeded.phone, walletBalance: 1500 });
    expect(AppStorage.getToken()).toEqual(expect.any(String));
    expect(AppStorage.getUser()).toEqual(user.toJson());
  });

  // The phone as customers write it: local, without the 0, international, with spaces, dashes or
  // Myanmar digits. Registered one way, signed in another.
  const toMyanmarDigits = (text: string) =>
    text.replace(/[0-9]/g, (digit) => String.fromCharCode(0x1040 + Number(digit)));
  // The argument n is the local form, such as 09451234561. The first row registers that and signs
  // in with +959451234561; the third registers +95 9-451-234561 and signs in with 0945 123 4561.
  // Each pair must lead to one account.
  it.each<[string, (national: string) => string, (national: string) => string]>([
    ['09… / +959…', (n) => n, (n) => `+95${n.slice(1)}`],
    ['9… / 959…', (n) => n.slice(1), (n) => `95${n.slice(1)}`],
    [
      '+95 9-… / 09 … …',
      (n) => `+95 ${n.slice(1, 2)}-${n.slice(2, 5)}-${n.slice(5)}`,
      (n) => `${n.slice(0, 4)} ${n.slice(4, 7)} ${n.slice(7)}`,
    ],
    ['Myanmar digits / 0959…', (n) => toMyanmarDigits(n), (n) => `00959${n.slice(2)}`],
  ])('registers and signs in with the phone written as %s', async (_, registered, signedIn) => {
    const person = newPerson();
    const user = await AuthService.register(person.name, person.email, registered(person.phone), 'secret1');
    // Whatever form was typed, the profile carries the local one.
    expect(user.phone).toBe(person.phone);
    await AuthService.logout();
    const again = await AuthService.login(signedIn(person.phone), 'secret1');
    // The equal id shows that the second spelling found the same account and not just some
    // account.
    expect(again).toMatchObject({ id: user.id, phone: person.phone });
  });

  it('keeps a name typed in Zawgyi in Unicode', async () => {
    const person = newPerson();
    const user = await AuthService.register('ေအာင္ေက်ာ္မိုး', person.email, person.phone, 'secret1');
    expect(user.name).toBe('အောင်ကျော်မိုး');
    // Asks the service again, so the converted name is what it stored and not only what the app
    // shows.
    expect((await AuthService.getProfile()).name).toBe('အောင်ကျော်မိုး');
  });

  it('refuses a wrong password with the service message and stores nothing', async () => {
    const seeded = await standIn.service.createUser();
    // The promise is kept in a variable so that both expectations look at one single attempt.
    const failure = AuthService.login(seeded.email, `${seeded.password}x`);
    await expect(failure).rejects.toBeInstanceOf(ApiException);
    await expect(failure).rejects.toThrow('The e-mail, phone number or password is incorrect.');
    expect(AppStorage.hasToken()).toBe(false);
    expect(AppStorage.getUser()).toBeNull();
  });

  it('refreshes the profile and rewrites the stale cached copy', async () => {
    const seeded = await standIn.service.createUser({ role: 'admin', balance: 2500 });
    await AppStorage.saveToken(seeded.token);
    // A cached copy that differs from the account in id, name and balance, so that a refresh which
    // left it alone would be noticed.
    await AppStorage.saveUser({ id: 1, name: 'Old name', wallet_balance: 0 });
    const user = await AuthService.getProfile();
    expect(user).toMatchObject({ email: seeded.email, role: 'admin', walletBalance: 2500 });
    expect(AppStorage.getUser()).toEqual(user.toJson());
    // A refresh rewrites the profile only; the token stays as it was.
    expect(AppStorage.getToken()).toBe(seeded.token);
  });

  it('revokes the token on sign-out and clears the session', async () => {
    const seeded = await standIn.service.createUser();
    await AuthService.login(seeded.email, seeded.password);
    const token = AppStorage.getToken();
    await AuthService.logout();
    expect(AppStorage.getToken()).toBeNull();
    expect(AppStorage.getUser()).toBeNull();
    // The old token is put back because a request without one would prove nothing. The failure now
    // shows that the service itself no longer accepts it.
    await AppStorage.saveToken(token ?? '');
    await expect(AuthService.getProfile()).rejects.toBeInstanceOf(ApiException);
  });

  it('clears the session on sign-out while the service is down, leaving the token valid there', async () => {
    const seeded = await standIn.service.createUser();
    await AuthService.login(seeded.phone, seeded.password);
    const token = AppStorage.getToken();
    // Nothing listens on this port, so the sign-out request cannot be delivered. logout must still
    // resolve and clear the device.
    AppConfig.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    await expect(AuthService.logout()).resolves.toBeUndefined();
    expect(AppStorage.getToken()).toBeNull();
    expect(AppStorage.getUser()).toBeNull();
    AppConfig.apiBaseUrl = standIn.service.baseUrl;
    await AppStorage.saveToken(token ?? '');
    await expect(AuthService.getProfile()).resolves.toMatchObject({ email: seeded.email });
  });
});

describe('AuthService with crafted replies', () => {
  let server: CraftedReplyServer;
  let replies: JsonObject[] = [];
  // Read while the describe body runs, before beforeAll changes the address, so that afterAll can
  // put it back.
  const defaultBase = AppConfig.apiBaseUrl;
  // Keeps four parts of each request and leaves out the other headers, so that whole lists can be
  // compared with toEqual.
  const requests = () =>
    server.requests.map(({ method, url, headers, body }) => ({
      method,
      url,
      authorization: headers.authorization,
      body: body.toString('utf8'),
    }));

  beforeAll(async () => {
    server = await startCraftedReplyServer();
    // Replies leave the queue in the order they were pushed. With an empty queue the answer is a
    // success with null data, which is enough for a sign-out.
    server.reply = () => jsonReply(200, replies.shift() ?? { success: true, data: null });
    AppConfig.apiBaseUrl = `${server.url}/api`;
  });

  afterAll(async () => {
    AppConfig.apiBaseUrl = defaultBase;
    await server.close();
  });

  // Both the queue and the recorded requests are emptied, so that index 0 in a test is that test's
  // own first request.
  beforeEach(() => {
    replies = [];
    server.requests.length = 0;
  });

  // Leaves out the plan flag, the rights and the password flag, and gives the balance as an
  // integer. The cached form must fill in the former and write the latter as 500.0.
  const user = {
    id: 5,
    name: 'Su Su',
    email: 'su@example.com',
    phone: '09450000005',
    role: 'customer',
    wallet_balance: 500,
  };

  // Spaces, dashes, Myanmar digits and the 95 prefix all come down to the local form starting with
  // 09.
  it.each([
    ['+95 9 450 000 005', '09450000005'],
    ['၀၉-၄၅၀-၀၀၀-၀၀၅', '09450000005'],
    ['959450000005', '09450000005'],
  ])('sends the phone %j in its stored form', async (typed, sent) => {
    replies.push({ success: true, data: { token: 'tok-1', user } });
    await AuthService.login(typed, 'secret1');
    // If no request was sent, the empty object makes this fail as a plain mismatch and not as a
    // parse error.
    expect(JSON.parse(requests()[0]?.body ?? '{}')).toMatchObject({ identity: sent });
  });

  it('shows a Zawgyi name from the service in Unicode', async () => {
    replies.push({ success: true, data: { token: 'tok-1', user: { ...user, name: 'စုစုလိႈင္' } } });
    expect((await AuthService.login('su@example.com', 'secret1')).name).toBe('စုစုလှိုင်');
    // The cache must hold the converted name too, or the next start would draw the unconverted
    // one.
    expect(AppStorage.getUser()).toMatchObject({ name: 'စုစုလှိုင်' });
  });

  it('sends the login members in order, the password as typed and no push token', async () => {
    replies.push({ success: true, data: { token: 'tok-1', user } });
    // The spaces around and inside the password belong to it and must reach the service untouched.
    await AuthService.login('su@example.com', ' pass word ');
    // The body is compared as text because the order of its members counts. No authorization is
    // expected, since nobody is signed in yet.
    expect(requests()).toEqual([
      {
        method: 'POST',
        url: '/api/auth/login',
        authorization: undefined,
        body: '{"identity":"su@example.com","password":" pass word ","fcm_token":null}',
      },
    ]);
    expect(AppStorage.getToken()).toBe('tok-1');
    // The cached text has all nine members although the reply had six: the plan flag is false, the
    // rights are empty and the password flag is false.
    expect(stringifyJson(AppStorage.getUser() ?? {})).toBe(
      '{"id":5,"name":"Su Su","email":"su@example.com","phone":"09450000005","role":"customer",' +
        '"wallet_balance":500.0,"has_active_plan":false,"rights":[],"must_change_password":false}',
    );
  });

  // The last column is raw JSON spliced into the expected body, so the code carries its own quotes
  // and null has none. A missing code is sent as null, not left out.
  it.each([
    ['without a code', undefined, 'null'],
    ['with a code', 'AGENT102', '"AGENT102"'],
  ])('sends the registration members in order %s', async (_, code, sent) => {
    replies.push({ success: true, data: { token: 'tok-2', user } });
    await AuthService.register('Su Su', 'su@example.com', '09450000005', '123456', code);
    expect(requests()[0]?.body).toBe(
      `{"name":"Su Su","email":"su@example.com","phone":"09450000005","password":"123456","agent_code":${sent}}`,
    );
  });

  it.each([
    ['null data', null],
    ['no token', { user }],
    ['a null token', { token: null, user }],
  ])('fails to sign in or register on a reply with %s and stores nothing', async (_, data) => {
    // Two copies are queued, one for the login and one for the registration. With a single copy
    // the second call would get the default null data, whatever the row says.
    replies.push({ success: true, data }, { success: true, data });
    await expect(AuthService.login('su@example.com', 'x')).rejects.toThrow(
      new ApiException('Failed to parse login credentials response.'),
    );
    await expect(AuthService.register('a', 'b@c', 'd', 'eeeeee')).rejects.toThrow(
      new ApiException('Failed to parse registration response.'),
    );
    expect(AppStorage.getToken()).toBeNull();
    expect(AppStorage.getUser()).toBeNull();
  });

  // Here the token is good and only the user is missing. The sign-in fails with JsonTypeError, yet
  // the token is already stored by then.
  it('keeps the token but caches no profile when the reply has a token and no user record', async () => {
    replies.push({ success: true, data: { token: 'tok-3', user: null } });
    await expect(AuthService.login('su@example.com', 'x')).rejects.toBeInstanceOf(JsonTypeError);
    expect(AppStorage.getToken()).toBe('tok-3');
    expect(AppStorage.getUser()).toBeNull();
  });

  // A token of another JSON type ends in JsonTypeError, unlike the missing or null one above,
  // which gives an ApiException with a message.
  it('refuses a token that is not a text', async () => {
    replies.push({ success: true, data: { token: 12, user } });
    await expect(AuthService.login('su@example.com', 'x')).rejects.toBeInstanceOf(JsonTypeError);
    expect(AppStorage.getToken()).toBeNull();
  });

  // A reply that is readable but lacks the user must not sign anyone out, so the token is checked
  // after the failure.
  it.each([
    ['null data', null],
    ['no user', {}],
  ])('fails to refresh the profile on a reply with %s and keeps the session', async (_, data) => {
    await AppStorage.saveToken('tok-4');
    replies.push({ success: true, data });
    await expect(AuthService.getProfile()).rejects.toThrow(
      new ApiException('Failed to retrieve user profile.'),
    );
    expect(AppStorage.getToken()).toBe('tok-4');
    expect(requests()[0]).toMatchObject({
      method: 'GET',
      url: '/api/auth/profile',
      authorization: 'Bearer tok-4',
    });
  });

  // No reply is queued, so the default one answers the sign-out.
  it('signs out with the token being revoked and no body', async () => {
    await AppStorage.saveToken('tok-5');
    await AppStorage.saveUser(user);
    await AuthService.logout();
    // The header still carries tok-5, so the token has to be read for the request before the
    // session is cleared.
    expect(requests()).toEqual([
      { method: 'POST', url: '/api/auth/logout', authorization: 'Bearer tok-5', body: '' },
    ]);
    expect(AppStorage.getToken()).toBeNull();
    expect(AppStorage.getUser()).toBeNull();
  });
});
