import { RoutedService, okReply } from '../../test/routed_replies';
import { standInServiceForTests } from '../../test/stand_in_service';
import { AppConfig } from '../core/config/app_config';
import { AppStorage } from '../core/storage/app_storage';
import { newDraft } from '../models/catalogue_record';
import { ServerModel } from '../models/server_model';

import { CatalogueService } from './catalogue_service';
import { VpnService, VpnState } from './vpn_service';

const channel = {
  ...newDraft('channels', []),
  name: 'Yoma Bank',
  account_name: 'Tavrin',
  account_number: '0011',
};
const list = (...rows: [number, string][]) =>
  okReply(JSON.stringify(rows.map(([id, name]) => ({ id, name, account_name: 'Tavrin', active: true }))));

describe('an add whose reply was lost', () => {
  let stub: RoutedService;
  // Read while the tests are being declared, before a hook replaces it, so that `afterEach` can
  // put the original value back.
  const defaultBase = AppConfig.apiBaseUrl;
  beforeEach(async () => {
    stub = await RoutedService.start();
    AppConfig.apiBaseUrl = stub.baseUrl;
    await AppStorage.init();
    await AppStorage.saveToken('owner-token');
  });
  afterEach(async () => {
    AppConfig.apiBaseUrl = defaultBase;
    await stub.close();
  });
  const keys = () =>
    stub
      .received()
      .filter((request) => request.method === 'POST')
      .map((request) => request.headers['idempotency-key']);

  it('is found in the reloaded list instead of being reported as failed', async () => {
    stub
      .on('GET /admin/payment-channels', list([3, 'Yoma Bank']), list([4, 'Yoma Bank'], [3, 'Yoma Bank']))
      .on('POST /admin/payment-channels', { status: 502, body: '' });
    // Must run before the save: it stores 3 as the highest known id, and without one `save`
    // rethrows the 502 and never reloads. The reload then shows id 4 under the same name, and 4 >
    // 3 marks it as the new record.
    await CatalogueService.fetch('channels');
    await expect(CatalogueService.save('channels', null, channel)).resolves.toBe('Yoma Bank added.');
    expect(keys()).toHaveLength(1);
  });

  it('is reported when only an older record of that name is there, and sent again with the same key', async () => {
    stub
      .on('GET /admin/payment-channels', list([3, 'Yoma Bank']))
      .on('POST /admin/payment-channels', { status: 502, body: '' });
    await CatalogueService.fetch('channels');
    // The reload shows id 3 again, and 3 > 3 is false, so the error is rethrown and the key stays
    // unsettled for the next save of the same body.
    await expect(CatalogueService.save('channels', null, channel)).rejects.toThrow();
    await expect(CatalogueService.save('channels', null, channel)).rejects.toThrow();
    expect(keys()).toHaveLength(2);
    expect(keys()[0]).toBe(keys()[1]);
  });
});

describe('a server taken into maintenance while a customer is connected', () => {
  const stand = standInServiceForTests();

  // Owner and customer share one token slot, so the customer's token is put back even when `work`
  // throws; otherwise the VPN calls that follow would run as the owner.
  async function asOwner<T>(work: () => Promise<T>): Promise<T> {
    const owner = await stand.service.createUser({ role: 'owner' });
    const customerToken = AppStorage.getToken();
    await AppStorage.saveToken(owner.token);
    try {
      return await work();
    } finally {
      if (customerToken !== null) await AppStorage.saveToken(customerToken);
    }
  }

  it('ends the session in the app at its next status check, with the owner’s message', async () => {
    const customer = await stand.service.createUser({ activePlan: true });
    await AppStorage.init();
    await AppStorage.saveToken(customer.token);
    const vpn = VpnService.createIsolated();
    const servers = await asOwner(() => CatalogueService.fetch('servers'));
    const node = servers.find((server) => server.state === 'online');
    if (node === undefined) throw new Error('The demo catalogue has an online server');
    const target = ServerModel.fromJson({ id: node.id, city: node.draft.city ?? '' });
    await vpn.connect({ targetServer: target });
    expect(vpn.vpnState.value).toBe(VpnState.connected);

    const saved = await asOwner(() =>
      CatalogueService.save('servers', node.id, {
        ...node.draft,
        status: 'maintenance',
        status_message: 'Back at six.',
      }),
    );
    expect(saved).toMatch(/1 open connections were ended/);

    await vpn.init();
    expect(vpn.vpnState.value).toBe(VpnState.disconnected);
    expect(vpn.takeEndedNotice()).toBe(`Your connection to ${node.draft.city} was ended: Back at six.`);
    await expect(vpn.connect({ targetServer: target })).rejects.toThrow(/Back at six\./);

    // `node.draft` was fetched before the maintenance save, so saving it unchanged puts the server
    // back online and the same target can be connected again.
    await asOwner(() => CatalogueService.save('servers', node.id, node.draft));
    await vpn.connect({ targetServer: target });
    expect(vpn.vpnState.value).toBe(VpnState.connected);
    await vpn.disconnect();
  });
});
