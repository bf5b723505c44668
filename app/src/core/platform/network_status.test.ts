import { closedPort } from '../../../test/crafted_reply_server';
import { netInfoConfig } from '../../../test/fakes/netinfo';
import { standInServiceForTests } from '../../../test/stand_in_service';
import { AppConfig } from '../config/app_config';

import { watchOnline } from './network_status';

const stand = standInServiceForTests();

/** The reachability check as the app set it up: its address, and its verdict on the answer there. */
async function reachabilityVerdict(): Promise<{ url: string; reachable: boolean }> {
  const stop = watchOnline(() => {});
  stop();
  const config = netInfoConfig.current as {
    reachabilityUrl: string;
    reachabilityTest: (response: Response) => Promise<boolean>;
  };
  let reachable: boolean;
  try {
    reachable = await config.reachabilityTest(await fetch(config.reachabilityUrl));
  } catch {
    reachable = false;
  }
  return { url: config.reachabilityUrl, reachable };
}

describe('the phone network state', () => {
  it("checks reachability at the service's own health address, which the service answers", async () => {
    expect(await reachabilityVerdict()).toEqual({ url: `${stand.service.baseUrl}/health`, reachable: true });
  });

  it('counts a service that does not answer there as unreachable', async () => {
    AppConfig.apiBaseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    expect((await reachabilityVerdict()).reachable).toBe(false);
    AppConfig.apiBaseUrl = `${stand.service.url}/no-such-api`;
    expect((await reachabilityVerdict()).reachable).toBe(false);
  });
});
