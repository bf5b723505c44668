/*
 * Drives a VPN controller through connect, cancel, disconnect, server change, start-up and
 * sign-out against a stub service that records each request. A fresh stub and an isolated
 * controller serve each test, and every test sets its replies before the call that needs them.
 * Checks then compare the controller's observable values with the routes and bodies the stub
 * received. Held replies keep a request open so that a second call can overlap it. The duration
 * and speed timers move when a test advances them, while the wall-clock second comes from a
 * separate variable.
 */
import { fakeIntervalTimers } from '../../test/interval_timers';
import { RoutedService, heldReply, okReply as ok, refusedReply as refused } from '../../test/routed_replies';
import { waitUntil } from '../../test/wait_until';
import { AppConfig } from '../core/config/app_config';
import { ApiClient, ApiException } from '../core/network/api_client';
import { JsonTypeError } from '../core/utils/json';
import { ServerModel } from '../models/server_model';

import { VpnService, VpnState, estimateBytes, speedSample } from './vpn_service';

/**
 * Test servers go through the same JSON decoding as servers from the service, so a change in what
 * the model requires shows up here first.
 */
const server = (json: string) => ServerModel.fromJson(JSON.parse(json));
const de1 = server('{"id": 1, "country_code": "DE", "server_ip": "198.51.100.1"}');
const us2 = server('{"id": 2, "country_code": "US", "server_ip": "198.51.100.2"}');

/**
 * These three are replaced before each test. A test may also put its own controller or stub in
 * them, and the cleanup then works on whatever the variable holds at the end.
 */
let stub: RoutedService;
let clockSeconds: number;
let vpn: VpnService;

// Intervals are faked first, before a controller can start one: jest counts and advances just the
// timers created after the switch. The stub must be running before its address is known, and the
// address must be set before the first request.
beforeEach(async () => {
  fakeIntervalTimers();
  stub = await RoutedService.start();
  AppConfig.apiBaseUrl = stub.baseUrl;
  clockSeconds = 0;
  // The closure reads `clockSeconds` at each call, so a test moves the controller's clock by
  // assigning it. Advancing the jest timers does not change it: the interval decides when a sample
  // is taken, this variable decides which value it has.
  vpn = VpnService.createIsolated({ now: () => new Date(2025, 2, 5, 10, 30, clockSeconds) });
});

afterEach(async () => {
  jest.useRealTimers();
  await stub.close();
});

/**
 * The id is pasted into the JSON without quotes, so '41' reaches the controller as the number 41.
 * A quoted id would be refused, as one of the failure cases below shows.
 */
const connectOk = (id = '41') => ok(`{"subscription_id": ${id}, "access_url": "vless://example"}`);

describe('connect', () => {
  it('opens a session on the selected server and starts the timers', async () => {
    stub.on('POST /vpn/connect', connectOk());
    vpn.selectedServer.value = us2;
    const states: VpnState[] = [];
    vpn.vpnState.subscribe((s) => states.push(s));
    await vpn.connect();
    expect(states).toEqual([VpnState.connecting, VpnState.connected]);
    expect(stub.routes()).toEqual(['POST /vpn/connect']);
    expect(stub.bodies()).toEqual([{ server_id: 2 }]);
    expect(vpn.subscriptionId).toBe(41);
    expect(vpn.isConnected).toBe(true);
    // `toBe` compares identity: connecting must leave the very same server object selected, not an
    // equal copy.
    expect(vpn.selectedServer.value).toBe(us2);
    expect(vpn.connectionDuration.value).toBe(0);
    // 68.4 is the figure shown from the moment of connecting until the first sample after 3 s. The
    // 2 s advanced below stay short of that and just move the duration, which counts in
    // milliseconds.
    expect(vpn.currentSpeed.value).toBe(68.4);
    jest.advanceTimersByTime(2000);
    expect(vpn.connectionDuration.value).toBe(2000);
  });

  it('prefers the target server and leaves the selection alone', async () => {
    stub.on('POST /vpn/connect', connectOk());
    vpn.selectedServer.value = de1;
    await vpn.connect({ targetServer: us2 });
    expect(stub.bodies()[0]).toEqual({ server_id: 2 });
    expect(vpn.selectedServer.value).toBe(de1);
  });

  it('sends no body when no server is known', async () => {
    stub.on('POST /vpn/connect', connectOk());
    await vpn.connect();
    // The raw text is checked because an empty body and a body such as {} or null are different
    // requests. An unknown server must not turn into a `server_id` of null.
    expect(stub.rawBodies()[0]).toBe('');
    expect(vpn.vpnState.value).toBe(VpnState.connected);
  });

  // Both guards are covered: the second connect returns while the first reply is still held, so it
  // does not wait for it, and the third returns without a request because the state is already
  // connected.
  it('sends nothing for a second connect while the first waits, or while connected', async () => {
    const held = heldReply(connectOk());
    stub.on('POST /vpn/connect', held.responder);
    const first = vpn.connect();
    expect(vpn.vpnState.value).toBe(VpnState.connecting);
    // The request has to reach the stub before the second connect is tried; otherwise the final
    // route list could not tell a suppressed request from one that is merely late.
    await waitUntil(() => stub.routes().length === 1);
    await vpn.connect();
    expect(vpn.vpnState.value).toBe(VpnState.connecting);
    held.release();
    await first;
    await vpn.connect();
    expect(stub.routes()).toEqual(['POST /vpn/connect']);
    expect(vpn.vpnState.value).toBe(VpnState.connected);
  });

  // Replies are written as raw JSON text for a reason: after a plain `JSON.parse`, 41.0 and 41 are
  // the same number, so the refusal of 41.0 depends on the text that was sent. A success without
  // usable data and a refusal both give an `ApiException`, wrong types a `JsonTypeError`.
  it.each([
    ['no data', ok('null'), new ApiException('Failed to receive connection credentials.')],
    [
      'an absent data member',
      { headers: { 'Content-Type': 'application/json' }, body: '{"success": true}' },
      new ApiException('Failed to receive connection credentials.'),
    ],
    [
      'the refusal of the service',
      refused('No active plan. Please buy a package.'),
      new ApiException('No active plan. Please buy a package.'),
    ],
    ['a session id as text', ok('{"subscription_id": "41"}'), expect.any(JsonTypeError)],
    ['a session id written as a real', ok('{"subscription_id": 41.0}'), expect.any(JsonTypeError)],
    [
      'an access address that is not a text',
      ok('{"subscription_id": 5, "access_url": 7}'),
      expect.any(JsonTypeError),
    ],
  ])('fails on %s and ends disconnected with the timers idle', async (_case, reply, failure) => {
    stub.on('POST /vpn/connect', reply);
    await expect(vpn.connect()).rejects.toEqual(failure);
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    // A timer left running after a failed connect would go on counting a session that does not
    // exist.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The id is stored before the access address is checked. The order matters: the service has
  // opened session 5 by then, and its id remains known although the connect itself fails.
  it('keeps the id of a reply whose access address is of the wrong type', async () => {
    stub.on('POST /vpn/connect', ok('{"subscription_id": 5, "access_url": 7}'));
    await expect(vpn.connect()).rejects.toThrow(JsonTypeError);
    expect(vpn.subscriptionId).toBe(5);
  });

  it('fails with the network message when the service is gone', async () => {
    await stub.close();
    await expect(vpn.connect()).rejects.toEqual(
      new ApiException('Network connection failed. Please check internet.'),
    );
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    // The cleanup after each test closes whatever `stub` holds, so a running one takes the place
    // of the one closed above.
    stub = await RoutedService.start();
  });

  it('stores 0 for a null session id and sends it back at the disconnect', async () => {
    stub.on('POST /vpn/connect', ok('{"subscription_id": null, "access_url": null}'));
    stub.on('POST /vpn/disconnect', ok('null'));
    // The 9 stands for the id of an earlier session. It shows that a null id overwrites the old
    // value with 0, so the disconnect cannot report on session 9 by mistake.
    vpn.subscriptionId = 9;
    await vpn.connect();
    expect(vpn.subscriptionId).toBe(0);
    await vpn.disconnect();
    expect(stub.bodies()[1]).toEqual({ subscription_id: 0, session_duration_seconds: 0, bytes_used: 0 });
  });
});

describe('a slow connect', () => {
  it('counts as slow after its time, and no longer once the reply is in', async () => {
    // A limit of 30 ms keeps the wait short. The test never advances the jest timers, it waits for
    // the flag itself.
    vpn = VpnService.createIsolated({ slowConnectMs: 30 });
    const held = heldReply(connectOk());
    stub.on('POST /vpn/connect', held.responder);
    const connecting = vpn.connect();
    expect(vpn.connectIsSlow.value).toBe(false);
    await waitUntil(() => vpn.connectIsSlow.value);
    held.release();
    await connecting;
    // The flag belongs to a waiting connect. If it stayed true, the screen would still call the
    // connection slow once it is up.
    expect(vpn.connectIsSlow.value).toBe(false);
    expect(vpn.vpnState.value).toBe(VpnState.connected);
  });

  // After a cancel the request is still on its way, so the service may open a session nobody
  // wants. With id 77 the controller must send a disconnect for it; after a refusal there is
  // nothing to end, and one route is all that is expected.
  it.each([
    [
      'opens a session after all, which is ended on the service',
      connectOk('77'),
      ['POST /vpn/connect', 'POST /vpn/disconnect'],
    ],
    [
      'is refused, which is not shown',
      refused('No active plan. Please buy a package.'),
      ['POST /vpn/connect'],
    ],
  ])('cancelled, ends disconnected at once; its late reply %s', async (_case, reply, routes) => {
    vpn = VpnService.createIsolated({ slowConnectMs: 30 });
    const held = heldReply(reply);
    stub.on('POST /vpn/connect', held.responder);
    stub.on('POST /vpn/disconnect', ok('null'));
    const connecting = vpn.connect();
    await waitUntil(() => vpn.connectIsSlow.value);
    vpn.cancelConnect();
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    expect(vpn.connectIsSlow.value).toBe(false);
    held.release();
    // The cancelled connect resolves even when its late reply is a refusal: the user has given it
    // up, so its caller gets no error.
    await expect(connecting).resolves.toBeUndefined();
    // Waits for the disconnect separately, as the connect promise may settle before that request
    // reaches the stub. In the refused case the count is already 1 and the wait ends at once.
    await waitUntil(() => stub.routes().length === routes.length);
    expect(stub.routes()).toEqual(routes);
    if (routes.length === 2)
      expect(stub.bodies()[1]).toEqual({ subscription_id: 77, session_duration_seconds: 0, bytes_used: 0 });
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    // The late id is used for the clean-up request and not stored; 77 here would mean that a
    // cancelled connect had written into the controller's state.
    expect(vpn.subscriptionId).toBe(0);
  });

  it('lets a new connect start after a cancel, and keeps only its session', async () => {
    const held = heldReply(connectOk('5'));
    // Replies of one route are handed out in order: the first connect gets the held one with id 5,
    // the second gets id 6.
    stub.on('POST /vpn/connect', held.responder, connectOk('6'));
    stub.on('POST /vpn/disconnect', ok('null'));
    const first = vpn.connect();
    // Without this wait the second connect could reach the stub first and take the held reply,
    // which would swap the two sessions.
    await waitUntil(() => stub.routes().length === 1);
    vpn.cancelConnect();
    await vpn.connect();
    expect(vpn.vpnState.value).toBe(VpnState.connected);
    held.release();
    await first;
    await waitUntil(() => stub.routes().length === 3);
    // The third request ends session 5, the cancelled one. The late reply must touch neither the
    // id 6 nor the connected state of the newer connect.
    expect(stub.bodies()[2]).toMatchObject({ subscription_id: 5 });
    expect(vpn.subscriptionId).toBe(6);
    expect(vpn.vpnState.value).toBe(VpnState.connected);
    await vpn.disconnect();
  });
});

describe('disconnect', () => {
  beforeEach(() => {
    stub.on('POST /vpn/connect', connectOk());
  });

  it('reports the whole seconds and the byte estimate, then resets the figures', async () => {
    stub.on('POST /vpn/disconnect', ok('null'));
    await vpn.connect();
    // A minute holds 20 samples of 3 s, each 65.0 because the clock stays at second 0. The speed
    // is therefore set by hand below, after the last sample and before the disconnect reads it.
    jest.advanceTimersByTime(60_000);
    // The last sample of the session stands for the whole session.
    vpn.currentSpeed.value = 68.4;
    const states: VpnState[] = [];
    vpn.vpnState.subscribe((s) => states.push(s));
    await vpn.disconnect();
    expect(stub.routes()[1]).toBe('POST /vpn/disconnect');
    // 68.4 × 60 / 8 gives 513 megabytes, and 513 × 1,048,576 is 537,919,488. Comparing the raw
    // text also fixes the order of the fields and the whole-number form of the figures.
    expect(stub.rawBodies()[1]).toBe(
      '{"subscription_id":41,"session_duration_seconds":60,"bytes_used":537919488}',
    );
    expect(states).toEqual([VpnState.disconnecting, VpnState.disconnected]);
    expect(vpn.connectionDuration.value).toBe(0);
    expect(vpn.currentSpeed.value).toBe(0);
    // The id outlives the session, unlike the duration and the speed. Code that needs to know
    // whether a session runs must look at the state, not at the id.
    expect(vpn.subscriptionId).toBe(41);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('reports zero right after connecting', async () => {
    stub.on('POST /vpn/disconnect', ok('null'));
    await vpn.connect();
    await vpn.disconnect();
    expect(stub.bodies()[1]).toEqual({ subscription_id: 41, session_duration_seconds: 0, bytes_used: 0 });
  });

  // Whatever the service answers, the user must be able to get out of the session. Both a refusal
  // and a reply that is not JSON are swallowed: the promise resolves and the figures are reset as
  // after a success.
  it.each([
    ['a refusal', refused('Session not found')],
    [
      'an invalid reply',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>Bad gateway</html>' },
    ],
  ])('ends the session locally after %s', async (_case, reply) => {
    stub.on('POST /vpn/disconnect', reply);
    await vpn.connect();
    jest.advanceTimersByTime(5000);
    await expect(vpn.disconnect()).resolves.toBeUndefined();
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    expect(vpn.connectionDuration.value).toBe(0);
    expect(vpn.currentSpeed.value).toBe(0);
  });

  it('stops the timers as soon as it starts', async () => {
    const held = heldReply(ok('null'));
    stub.on('POST /vpn/disconnect', held.responder);
    await vpn.connect();
    jest.advanceTimersByTime(3000);
    const done = vpn.disconnect();
    expect(vpn.vpnState.value).toBe(VpnState.disconnecting);
    jest.advanceTimersByTime(10_000);
    // The 10 s spent waiting for the reply are not counted, and the duration stays readable at
    // 3000 until the disconnect is finished and resets it.
    expect(vpn.connectionDuration.value).toBe(3000);
    held.release();
    await done;
  });

  it('sends nothing while disconnected', async () => {
    await vpn.disconnect();
    expect(stub.routes()).toEqual([]);
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
  });

  it('waits for a disconnect under way instead of sending another', async () => {
    const held = heldReply(ok('null'));
    stub.on('POST /vpn/disconnect', held.responder);
    await vpn.connect();
    const first = vpn.disconnect();
    // A flag is needed because a promise cannot be asked whether it has settled. It must still be
    // false while the reply is held, which proves that the second call waits for the first one.
    let secondDone = false;
    const second = vpn.disconnect().then(() => {
      secondDone = true;
    });
    await waitUntil(() => stub.routes().length === 2);
    expect(secondDone).toBe(false);
    held.release();
    await Promise.all([first, second]);
    expect(stub.routes()).toEqual(['POST /vpn/connect', 'POST /vpn/disconnect']);
  });

  it('asked for while connecting, ends the session that connect opens', async () => {
    const held = heldReply(connectOk('77'));
    stub.on('POST /vpn/connect', held.responder);
    stub.on('POST /vpn/disconnect', ok('null'));
    const connecting = vpn.connect();
    // Neither call is awaited yet: the disconnect waits for the connect, whose reply is held until
    // the release below, so awaiting here would hang.
    const disconnecting = vpn.disconnect();
    await waitUntil(() => stub.routes().length === 1);
    held.release();
    await Promise.all([connecting, disconnecting]);
    expect(stub.routes()).toEqual(['POST /vpn/connect', 'POST /vpn/disconnect']);
    // The id comes from the reply that arrived after the disconnect was asked for, so the
    // disconnect has to read it once the connect has ended, not when it is called.
    expect(stub.bodies()[1]).toEqual(expect.objectContaining({ subscription_id: 77 }));
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('asked for while a connect fails, sends nothing', async () => {
    stub.on('POST /vpn/connect', refused('No active plan'));
    const connecting = vpn.connect();
    // The disconnect resolves although the connect it waited for failed; the error goes to the
    // caller of the connect alone. With no session opened, there is nothing to report.
    await vpn.disconnect();
    await expect(connecting).rejects.toThrow('No active plan');
    expect(stub.routes()).toEqual(['POST /vpn/connect']);
  });
});

describe('connect while disconnecting', () => {
  it('waits for the disconnect to finish, so the two requests never overlap', async () => {
    const held = heldReply(ok('null'));
    stub.on('POST /vpn/connect', connectOk('1'), connectOk('2'));
    stub.on('POST /vpn/disconnect', held.responder);
    await vpn.connect();
    const disconnecting = vpn.disconnect();
    const reconnecting = vpn.connect();
    await waitUntil(() => stub.routes().length === 2);
    // Held back: a request started after the reconnect reaches the stub, and the reconnect has not.
    stub.on('GET /vpn/status', ok('{"has_active": true}'));
    await ApiClient.get('/vpn/status', 'object');
    expect(stub.routes()).toEqual(['POST /vpn/connect', 'POST /vpn/disconnect', 'GET /vpn/status']);
    // The waiting reconnect must not show itself as connecting yet. The state belongs to the
    // disconnect until its reply is in.
    expect(vpn.vpnState.value).toBe(VpnState.disconnecting);
    held.release();
    await Promise.all([disconnecting, reconnecting]);
    expect(stub.routes()).toEqual([
      'POST /vpn/connect',
      'POST /vpn/disconnect',
      'GET /vpn/status',
      'POST /vpn/connect',
    ]);
    expect(vpn.vpnState.value).toBe(VpnState.connected);
    expect(vpn.subscriptionId).toBe(2);
  });
});

describe('speed samples', () => {
  // The rows fit 65.0 + 0.9 × the last digit of the second: 37 gives 65.0 + 6.3 = 71.3, and 40
  // falls back to 65.0. Samples therefore stay between 65.0 and 73.1.
  it.each([
    [37, 71.3],
    [40, 65.0],
    [0, 65.0],
    [9, 73.1],
    [59, 73.1],
    [15, 69.5],
  ])('at second %d the sample is %d', (seconds, expected) => {
    expect(speedSample(seconds)).toBe(expected);
  });

  it('samples the local clock every 3 s while connected', async () => {
    stub.on('POST /vpn/connect', connectOk());
    await vpn.connect();
    clockSeconds = 37;
    // One millisecond short of the interval the starting figure still stands; the next one
    // triggers the sample, which reads second 37 from the test's clock.
    jest.advanceTimersByTime(2999);
    expect(vpn.currentSpeed.value).toBe(68.4);
    jest.advanceTimersByTime(1);
    expect(vpn.currentSpeed.value).toBe(71.3);
    clockSeconds = 40;
    jest.advanceTimersByTime(3000);
    expect(vpn.currentSpeed.value).toBe(65.0);
  });

  // Bytes are speed × seconds / 8 × 1,048,576, so a megabit counts in binary units: 65.0 for 1 s
  // is 8.125 × 1,048,576 = 8,519,680. A zero on either side gives zero.
  it.each([
    [68.4, 60, 537919488],
    [68.4, 0, 0],
    [65.0, 1, 8519680],
    [0, 100, 0],
  ])('%d Mbps over %d s is an estimate of %d bytes', (speed, seconds, bytes) => {
    expect(estimateBytes(speed, seconds)).toBe(bytes);
  });
});

describe('a session ended by the service', () => {
  const status = (id: number) =>
    ok(JSON.stringify({ has_active: true, ended_session: { id, message: 'Ended: back at six.' } }));

  // The running session is 41. News about 40 concerns a session that is already over here, so it
  // must neither end the current one nor leave a message behind.
  it.each([
    ['this session', 41, VpnState.disconnected, 'Ended: back at six.'],
    ['an earlier session', 40, VpnState.connected, null],
  ])(
    'told at the status check for %s ends it here and keeps the reason',
    async (_case, id, state, notice) => {
      stub.on('POST /vpn/connect', connectOk('41'));
      stub.on('GET /vpn/status', status(id));
      // With a server selected, `init` stops after the status request, so no server list has to be
      // set up here.
      vpn.selectedServer.value = de1;
      await vpn.connect();
      await vpn.init();
      expect(vpn.vpnState.value).toBe(state);
      expect(vpn.takeEndedNotice()).toBe(notice);
      // Taking the notice also clears it, so the user is told once even if several callers ask.
      expect(vpn.takeEndedNotice()).toBeNull();
      if (state === VpnState.disconnected) expect(vpn.connectionDuration.value).toBe(0);
    },
  );
});

describe('init', () => {
  // Ids follow the position in the list, starting at 1, so an expected id tells which element was
  // chosen.
  const list = (...codes: string[]) =>
    ok(JSON.stringify(codes.map((code, i) => ({ id: i + 1, country_code: code }))));

  // Germany is preferred and the first match wins: FR, DE, DE selects 2, not 3. Without a German
  // server the first of the list is taken, as FR, US shows with 1.
  it.each([
    [['FR', 'DE', 'DE'], 2],
    [['FR', 'US'], 1],
    [['de', 'US'], 1],
  ])('with the countries %j selects server %d', async (codes, id) => {
    stub.on('GET /vpn/status', ok('{"has_active": false}'));
    stub.on('GET /servers/list', list(...codes));
    await vpn.init();
    expect(vpn.selectedServer.value?.id).toBe(id);
  });

  // One bad element spoils the whole list: in the third case the valid server 1 is not selected
  // either. `init` swallows these failures, so a caller learns of them by the selection staying
  // null.
  it.each([
    ['an empty list', ok('[]')],
    ['a list without data', ok('null')],
    ['a list element that is not an object', ok('[{"id": 1}, 5]')],
    ['a refused list', refused('Unauthenticated')],
  ])('selects nothing with %s and does not fail', async (_case, reply) => {
    stub.on('GET /vpn/status', ok('null'));
    stub.on('GET /servers/list', reply);
    await expect(vpn.init()).resolves.toBeUndefined();
    expect(vpn.selectedServer.value).toBeNull();
  });

  // The two requests run one after the other, status first. A failure there ends `init` before the
  // list is asked for, even though a usable list is waiting.
  it('does not ask for the list when the status request fails', async () => {
    stub.on('GET /vpn/status', refused('Unauthenticated'));
    stub.on('GET /servers/list', list('DE'));
    await vpn.init();
    expect(stub.routes()).toEqual(['GET /vpn/status']);
    expect(vpn.selectedServer.value).toBeNull();
  });

  it('does not ask for the list when a server is already selected', async () => {
    stub.on('GET /vpn/status', ok('{"has_active": false}'));
    vpn.selectedServer.value = us2;
    await vpn.init();
    expect(stub.routes()).toEqual(['GET /vpn/status']);
    expect(vpn.selectedServer.value).toBe(us2);
  });

  it('stores the active plan and keeps it when a later status has none', async () => {
    // Each `init` below takes the next of these replies. The last one has the text "true" in place
    // of the boolean, which does not count as an active plan, so "Other" must not replace
    // "Monthly".
    stub.on(
      'GET /vpn/status',
      ok('{"has_active": true, "package_name": "Monthly", "used_bytes": 5, "data_limit_bytes": 10}'),
      ok('{"has_active": false}'),
      ok('{"has_active": "true", "package_name": "Other"}'),
    );
    stub.on('GET /servers/list', list('DE'));
    await vpn.init();
    const plan = vpn.activeSubscription.value;
    expect(plan?.packageName).toBe('Monthly');
    expect(plan?.usagePercentage).toBe(0.5);
    await vpn.init();
    await vpn.init();
    // Identity is compared, so even an equal plan built anew would fail: the later statuses must
    // leave the stored object alone.
    expect(vpn.activeSubscription.value).toBe(plan);
  });

  it('keeps the plan when the list that follows fails', async () => {
    stub.on('GET /vpn/status', ok('{"has_active": true, "package_name": "Weekly"}'));
    // A country code that is a number makes the list fail to decode. The plan survives because it
    // is stored before the list is requested.
    stub.on('GET /servers/list', ok('[{"country_code": 49}]'));
    await vpn.init();
    expect(vpn.activeSubscription.value?.packageName).toBe('Weekly');
    expect(vpn.selectedServer.value).toBeNull();
  });
});

describe('selectServer', () => {
  it('while disconnected only changes the selection', async () => {
    await vpn.selectServer(us2);
    expect(vpn.selectedServer.value).toBe(us2);
    expect(stub.routes()).toEqual([]);
  });

  // Only the status of server 2 varies, since that is the server the tests try to move to.
  const serverList = (us2Status: string) =>
    ok(
      `[{"id": 1, "country_code": "DE", "server_ip": "198.51.100.1"},` +
        ` {"id": 2, "country_code": "US", "server_ip": "198.51.100.2", "status": "${us2Status}"}]`,
    );

  it('while connected moves the session to the new server once a fresh list says it is online', async () => {
    stub.on('POST /vpn/connect', connectOk('1'), connectOk('2'));
    stub.on('POST /vpn/disconnect', ok('null'));
    stub.on('GET /servers/list', serverList('online'));
    vpn.selectedServer.value = de1;
    await vpn.connect();
    // One sample at second 0 of the clock: 65.0.
    jest.advanceTimersByTime(4000);
    const states: VpnState[] = [];
    vpn.vpnState.subscribe((s) => states.push(s));
    await vpn.selectServer(us2);
    // Pairs each route with its body to fix the order: the list is checked before the running
    // session is given up. The estimate uses the one sample taken, 65.0, over 4 s: 32.5 ×
    // 1,048,576 = 34,078,720 bytes.
    expect(stub.routes().map((route, i) => [route, stub.bodies()[i]])).toEqual([
      ['POST /vpn/connect', { server_id: 1 }],
      ['GET /servers/list', null],
      [
        'POST /vpn/disconnect',
        { subscription_id: 1, session_duration_seconds: 4, bytes_used: estimateBytes(65.0, 4) },
      ],
      ['POST /vpn/connect', { server_id: 2 }],
    ]);
    expect(states).toEqual([
      VpnState.disconnecting,
      VpnState.disconnected,
      VpnState.connecting,
      VpnState.connected,
    ]);
    // Compared by id, so it does not matter whether the selection holds the object passed in or
    // the one from the fresh list.
    expect(vpn.selectedServer.value?.id).toBe(2);
    expect(vpn.subscriptionId).toBe(2);
  });

  // Each case fails before the disconnect is sent, so the user keeps a working connection. The
  // selection must stay on the old server too, or it would name one that the session does not use.
  it.each([
    ['under maintenance', serverList('maintenance')],
    ['gone from the list', ok('[{"id": 1}]')],
    ['not known because the list fails', refused('Busy')],
  ])('keeps the running session when the new server is %s', async (_case, listReply) => {
    stub.on('POST /vpn/connect', connectOk('1'));
    stub.on('GET /servers/list', listReply);
    vpn.selectedServer.value = de1;
    await vpn.connect();
    await expect(vpn.selectServer(us2)).rejects.toBeInstanceOf(ApiException);
    expect(stub.routes()).toEqual(['POST /vpn/connect', 'GET /servers/list']);
    expect(vpn.vpnState.value).toBe(VpnState.connected);
    expect(vpn.selectedServer.value).toBe(de1);
  });

  it('passes on the failure of the reconnect', async () => {
    stub.on('POST /vpn/connect', connectOk('1'), refused('Server is full'));
    stub.on('POST /vpn/disconnect', ok('null'));
    stub.on('GET /servers/list', serverList('online'));
    await vpn.connect();
    await expect(vpn.selectServer(us2)).rejects.toEqual(new ApiException('Server is full'));
    // By now the old session has been ended and is not restored, so a refused reconnect leaves the
    // user without a connection. The caller has to show the error.
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
  });

  it('while connecting keeps the server the connect started with', async () => {
    const held = heldReply(connectOk());
    stub.on('POST /vpn/connect', held.responder);
    vpn.selectedServer.value = de1;
    const connecting = vpn.connect();
    // Resolves while the connect is still held, without asking for a list or planning a reconnect.
    // Afterwards the session runs on server 1 while 2 is selected; the choice takes effect at the
    // next connect.
    await vpn.selectServer(us2);
    held.release();
    await connecting;
    expect(stub.bodies()).toEqual([{ server_id: 1 }]);
    expect(vpn.selectedServer.value).toBe(us2);
  });
});

describe('signOut', () => {
  it('ends a running session on the service and forgets the user’s choices', async () => {
    stub.on('POST /vpn/connect', connectOk());
    stub.on('POST /vpn/disconnect', ok('null'));
    stub.on('GET /vpn/status', ok('{"has_active": true}'));
    stub.on('GET /servers/list', ok('[{"id": 3}]'));
    await vpn.init();
    await vpn.connect();
    await vpn.signOut();
    expect(stub.routes()).toEqual([
      'GET /vpn/status',
      'GET /servers/list',
      'POST /vpn/connect',
      'POST /vpn/disconnect',
    ]);
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    // Plan and selection belong to the account, so the next user on the same phone must not find
    // them.
    expect(vpn.selectedServer.value).toBeNull();
    expect(vpn.activeSubscription.value).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps nothing of a start-up whose replies arrive after the sign-out', async () => {
    const held = heldReply(ok('{"has_active": true, "package_name": "Monthly"}'));
    stub.on('GET /vpn/status', held.responder);
    stub.on('GET /servers/list', ok('[{"id": 3}]'));
    const starting = vpn.init();
    await waitUntil(() => stub.routes().length === 1);
    // The sign-out happens while the status reply is held. When it arrives, `init` has to notice
    // that it is outdated: it drops the plan and does not go on to the list, which would otherwise
    // select server 3 again.
    await vpn.signOut();
    held.release();
    await starting;
    expect(vpn.activeSubscription.value).toBeNull();
    expect(vpn.selectedServer.value).toBeNull();
    expect(stub.routes()).toEqual(['GET /vpn/status']);
  });
});

describe('VpnService.instance', () => {
  it('is one process-wide controller, apart from isolated ones', () => {
    expect(VpnService.instance).toBe(VpnService.instance);
    expect(VpnService.instance).not.toBe(vpn);
    // The other tests work on isolated controllers, so nothing here has connected the shared one.
    // Using it in a test would carry its state into the tests that follow.
    expect(VpnService.instance.vpnState.value).toBe(VpnState.disconnected);
  });
});
