import { okReply, RoutedService } from '../../test/routed_replies';
import { standInServiceForTests } from '../../test/stand_in_service';
import { AppConfig } from '../core/config/app_config';
import { AppStorage } from '../core/storage/app_storage';
import { isJsonObject } from '../core/utils/json';

import { SupportService } from './support_service';

describe('SupportService with Burmese texts', () => {
  const standIn = standInServiceForTests();

  beforeEach(async () => {
    await AppStorage.init();
    const customer = await standIn.service.createUser();
    await AppStorage.saveToken(customer.token);
  });

  const subjects = async () =>
    ((await SupportService.fetchTickets()) ?? []).map((ticket) =>
      isJsonObject(ticket) ? ticket.subject : null,
    );

  it('sends a subject and description typed in Zawgyi in Unicode', async () => {
    await SupportService.openTicket({
      subject: 'ေငြျဖည့္ၿပီး မေရာက္ေသးပါ',
      priority: 'high',
      message: 'အင္တာနက္ မရပါ',
    });
    // Text that is already Unicode has to come back unchanged. This later ticket is expected first
    // in the list.
    await SupportService.openTicket({ subject: 'VPN ချိတ်မရပါ', priority: 'low', message: 'Unicode text' });
    expect(await subjects()).toEqual(['VPN ချိတ်မရပါ', 'ငွေဖြည့်ပြီး မရောက်သေးပါ']);
  });

  it('shows a subject the service kept in Zawgyi in Unicode', async () => {
    // Written by an older app that sent what the keyboard typed.
    const reply = await fetch(`${standIn.service.baseUrl}/support/tickets`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${AppStorage.getToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ subject: 'ေက်းဇူးတင္ပါတယ္', priority: 'low', message: 'x' }),
    });
    // The direct request skips the conversion in openTicket, so an accepted ticket means the next
    // line tests conversion on reading alone.
    expect(reply.status).toBe(201);
    expect(await subjects()).toEqual(['ကျေးဇူးတင်ပါတယ်']);
  });
});

describe('a new ticket whose answer was lost', () => {
  let stub: RoutedService;
  const defaultBase = AppConfig.apiBaseUrl;
  const list = (...tickets: [number, string][]) =>
    okReply(
      JSON.stringify(
        tickets.map(([id, subject]) => ({
          id,
          ticket_no: `TKT-${id}`,
          subject,
          priority: 'high',
          status: 'open',
        })),
      ),
    );
  // Subject and priority equal those built by `list`, because openTicket compares both when it
  // looks for the ticket it sent.
  const ticket = { subject: 'Top-up missing', priority: 'high', message: 'Sent 3,000 Ks' } as const;

  beforeEach(async () => {
    stub = await RoutedService.start();
    AppConfig.apiBaseUrl = stub.baseUrl;
    await AppStorage.init();
    await AppStorage.saveToken('token-1');
  });
  afterEach(async () => {
    AppConfig.apiBaseUrl = defaultBase;
    await stub.close();
  });

  // Reloading after a failure adds a GET, so only the POSTs tell how often the ticket was sent.
  const posts = () => stub.received().filter((request) => request.method === 'POST');

  it('is found in the reloaded list instead of being reported as failed', async () => {
    stub
      .on(
        'GET /support/tickets',
        list([3, 'Top-up missing']),
        list([4, 'Top-up missing'], [3, 'Top-up missing']),
      )
      .on('POST /support/tickets', { status: 502, body: '' });
    // This load makes 3 the newest known id. After the 502 the reloaded list holds 4 and 3, and
    // only 4 > 3 counts as the new ticket.
    await SupportService.fetchTickets();
    await expect(SupportService.openTicket(ticket)).resolves.toBeUndefined();
    expect(posts()).toHaveLength(1);
  });

  it('is reported when only an older ticket of that subject is there, and sent again with the same key', async () => {
    stub
      .on('GET /support/tickets', list([3, 'Top-up missing']))
      .on('POST /support/tickets', { status: 502, body: '' });
    await SupportService.fetchTickets();
    // The reload shows only id 3, which is not above the known 3, so the original error is thrown
    // and the key stays unsettled for the second attempt.
    await expect(SupportService.openTicket(ticket)).rejects.toThrow();
    await expect(SupportService.openTicket(ticket)).rejects.toThrow();
    const keys = posts().map((request) => request.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
  });
});
