import { standInServiceForTests } from '../../test/stand_in_service';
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
    expect(reply.status).toBe(201);
    expect(await subjects()).toEqual(['ကျေးဇူးတင်ပါတယ်']);
  });
});
