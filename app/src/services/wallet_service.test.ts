import fs from 'node:fs';
import path from 'node:path';

import { PLACEHOLDER_SLIP } from '../../../service/testing/start_test_service';
import { fileSystemEntries } from '../../test/fakes/expo_file_system';
import { receivedForm } from '../../test/received_form';
import { okReply, RoutedService } from '../../test/routed_replies';
import { standInServiceForTests } from '../../test/stand_in_service';
import { AppConfig } from '../core/config/app_config';
import { FileStore } from '../core/platform/file_store';
import { AppStorage } from '../core/storage/app_storage';
import { parseJson, type JsonObject } from '../core/utils/json';

import { placeholderSlip, TopupValidators, WalletService } from './wallet_service';

/**
 * Goes through parseJson because it keeps how a number was written: the id 7.0 has to stay apart
 * from 7 for writtenText, and JSON.parse would make them equal. The cast is unchecked, so the text
 * has to be an object.
 */
const json = (text: string) => parseJson(text) as JsonObject;

/**
 * The tests that send these bytes expect exactly the same ones to arrive, so they also show that
 * the reduction step leaves this data as it is.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]);

// Declared outside the groups, so it runs ahead of every test: a sign-in or a chosen picture left
// by one test can't reach the next.
beforeEach(async () => {
  await AppStorage.init();
  await AppStorage.clearSession();
  fileSystemEntries.files.clear();
});

describe('WalletService against the service', () => {
  const standIn = standInServiceForTests();

  // WalletService takes no user argument; the stored token is what ties its requests to a
  // customer. A new customer per test means a wallet without requests and references that no
  // earlier test has used up.
  async function signedIn() {
    const customer = await standIn.service.createUser();
    await AppStorage.saveToken(customer.token);
    return customer;
  }

  /** The bytes the service stored for the user's newest top-up. */
  function storedSlips(): Buffer[] {
    // Gives every file in the uploads directory, oldest first by modification time, whoever sent
    // it. Callers therefore look only at the last one, right after their own submission.
    return fs
      .readdirSync(standIn.service.uploadsDir)
      .map((name) => path.join(standIn.service.uploadsDir, name))
      .sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs)
      .map((file) => fs.readFileSync(file));
  }

  it('reports a transfer with a chosen image, which then waits in the wallet under its channel', async () => {
    await signedIn();
    const before = await WalletService.loadWallet();
    expect(before).toMatchObject({ balance: 500, topupRequests: [] });
    const method = before!.paymentMethods[0]!;
    // The picture has to exist under its location before the submission, since the upload takes
    // its bytes from there.
    fileSystemEntries.files.set('file:///data/ImagePicker/1b2c.jpeg', jpeg);

    const message = await WalletService.submitTopup(method, ' 4500 ', ' KBZ-7781 ', {
      location: 'file:///data/ImagePicker/1b2c.jpeg',
      fileName: 'slip.jpg',
    });

    expect(message).toMatch(/sent for review/);
    expect(storedSlips().at(-1)).toEqual(Buffer.from(jpeg));
    const after = await WalletService.loadWallet();
    // Reporting a transfer moves no money: the balance stays at 500 while the request is pending.
    expect(after!.balance).toBe(500);
    // topupRequest can be handed to map bare because it doesn't use `this`. The date is matched by
    // its shape, since it comes from the moment the service recorded the request.
    expect(after!.topupRequests.map(WalletService.topupRequest)).toEqual([
      {
        amount: '4,500 Ks',
        channel: WalletService.paymentMethod(method).name,
        reference: 'KBZ-7781',
        date: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}$/),
        status: 'pending',
        statusText: 'Pending review',
        rejectReason: '',
      },
    ]);
  });

  // submitTopup trims and folds digits first and converts Zawgyi afterwards, so ' ၄၅၀၀ ' is sent
  // as 4500. The request sent second is expected first, because the wallet lists the newest on
  // top.
  it('reads Myanmar digits in the amount and the reference, and a Zawgyi reference in Unicode', async () => {
    await signedIn();
    const method = (await WalletService.loadWallet())!.paymentMethods[0]!;
    await WalletService.submitTopup(method, ' ၄၅၀၀ ', 'MM-၉၉၁၃', null);
    await WalletService.submitTopup(method, '၃၀၀၀', 'ေငြလႊဲ ၁၂', null);
    const after = await WalletService.loadWallet();
    expect(
      after!.topupRequests
        .map(WalletService.topupRequest)
        .map(({ amount, reference }) => [amount, reference]),
    ).toEqual([
      ['3,000 Ks', 'ငွေလွှဲ 12'],
      ['4,500 Ks', 'MM-9913'],
    ]);
  });

  // A null slip stands for the fixed demo path, where the placeholder is written only if no file
  // exists. Both the file store and the upload are checked, as writing the file and sending it are
  // separate steps. The two reports need different references, or the service would refuse the
  // second.
  it('creates the placeholder slip when nothing was attached, and uploads an existing one unchanged', async () => {
    await signedIn();
    const [method] = (await WalletService.loadPaymentMethods())!;
    await WalletService.submitTopup(method!, '3000', 'REF-A1', null);
    expect(await FileStore.readBytes('/tmp/demo_slip.png')).toEqual(placeholderSlip);
    expect(storedSlips().at(-1)).toEqual(Buffer.from(placeholderSlip));
    // The harness sends the same bytes where a suite stands in for the app's upload.
    expect(Buffer.from(placeholderSlip)).toEqual(PLACEHOLDER_SLIP);

    // Longer than the placeholder, so the comparisons below would fail if submitTopup wrote the
    // placeholder over a file that is already there.
    const existing = new Uint8Array([...placeholderSlip, 0, 0, 0, 13, 73, 72, 68, 82]);
    await FileStore.writeBytes('/tmp/sample_slip.png', existing);
    await WalletService.submitTopup(method!, '3000', 'REF-A2', {
      location: '/tmp/sample_slip.png',
      fileName: 'sample_slip.png',
    });
    expect(await FileStore.readBytes('/tmp/sample_slip.png')).toEqual(existing);
    expect(storedSlips().at(-1)).toEqual(Buffer.from(existing));
  });

  // The first answer settles the action key, so the second call gets a new one and the service
  // judges it as a new report. With the old key kept, it would get the first answer again and
  // resolve instead of rejecting.
  it('sends each report as its own action: a second report of one transfer is refused, not replayed', async () => {
    await signedIn();
    const [method] = (await WalletService.loadPaymentMethods())!;
    await expect(WalletService.submitTopup(method!, '3000', 'REF-TWICE', null)).resolves.toMatch(
      /sent for review/,
    );
    await expect(WalletService.submitTopup(method!, '3000', 'REF-TWICE', null)).rejects.toThrow(
      'This transaction reference has already been submitted for this payment account.',
    );
  });

  // The refusal is a definite answer, so submitTopup rethrows it as it came; it neither looks the
  // request up in the wallet nor turns the error into TopupMissing.
  it('passes on the refusal of a file that is not an image', async () => {
    await signedIn();
    const [method] = (await WalletService.loadPaymentMethods())!;
    fileSystemEntries.files.set('file:///data/ImagePicker/notes.txt', new TextEncoder().encode('not a slip'));
    await expect(
      WalletService.submitTopup(method!, '3000', 'REF-B1', {
        location: 'file:///data/ImagePicker/notes.txt',
        fileName: 'notes.txt',
      }),
    ).rejects.toThrow('The payment slip must be a PNG, JPEG or WebP image.');
  });
});

describe('WalletService with crafted replies', () => {
  let service: RoutedService;
  // Read while the group is being set up, before a hook changes it. AppConfig is shared by the
  // whole test file, so afterAll has to put this value back.
  const defaultBase = AppConfig.apiBaseUrl;
  beforeAll(async () => {
    service = await RoutedService.start();
  });
  afterAll(async () => {
    AppConfig.apiBaseUrl = defaultBase;
    await service.close();
  });
  beforeEach(() => {
    AppConfig.apiBaseUrl = service.baseUrl;
  });

  // Only a JSON number counts as a balance, so the text "12500" reads as 0. Absent lists come out
  // as empty ones, which lets a screen draw them without null checks.
  it.each([
    ['a number', '{"balance": 12500.5}', 12500.5],
    ['digits in a text', '{"balance": "12500"}', 0],
    ['nothing', '{}', 0],
  ])('reads a balance given as %s', async (_case, data, balance) => {
    service.on('GET /wallet/info', okReply(data));
    expect(await WalletService.loadWallet()).toEqual({
      balance,
      paymentMethods: [],
      recentTransactions: [],
      topupRequests: [],
    });
  });

  // The written form has to survive the whole way: parsing, the Zawgyi conversion of the list, and
  // writtenText, which adds ".0" to a whole number written as a real. If the conversion lost that
  // mark, the id would go out as "7". The amount loses its separator on the way, from "3,000" to
  // "3000".
  it('sends the id of a payment account written as a real as the service wrote it', async () => {
    service.on(
      'GET /wallet/info',
      okReply('{"payment_methods": [{"id": 7.0, "name": "KBZPay", "account_name": "ေအာင္ေက်ာ္မိုး"}]}'),
    );
    service.on('POST /wallet/topup', okReply('{"id": 1}'));
    const [method] = (await WalletService.loadPaymentMethods())!;
    expect(method!.account_name).toBe('အောင်ကျော်မိုး');
    await WalletService.submitTopup(method!, '3,000', 'T-7', null);
    const form = await receivedForm(service.received().at(-1)!);
    expect([form.get('payment_method_id'), form.get('amount')]).toEqual(['7.0', '3000']);
  });

  // Null is kept apart from an empty wallet, so that a screen can go on showing what it has.
  it('gives nothing for a reply without data', async () => {
    service.on('GET /wallet/info', okReply('null'));
    expect(await WalletService.loadWallet()).toBeNull();
    expect(await WalletService.loadPaymentMethods()).toBeNull();
  });

  // One bad item fails the whole load instead of being dropped. Items are counted from 1 in the
  // message: in [{}, 3] the number stands at index 1 and is reported as item 2.
  it.each([
    [
      'payment_methods',
      '{"payment_methods": {"id": 1}}',
      'Expected a list for "payment_methods", got an object',
    ],
    [
      'recent_transactions',
      '{"recent_transactions": "none"}',
      'Expected a list for "recent_transactions", got a text',
    ],
    [
      'topup_requests',
      '{"topup_requests": [{}, 3]}',
      'Expected an object for "topup_requests" item 2, got a number',
    ],
  ])('fails on a %s member of the wrong type', async (_member, data, message) => {
    service.on('GET /wallet/info', okReply(data));
    await expect(WalletService.loadWallet()).rejects.toThrow(message);
  });

  // The amount stays a text throughout: "  1,250.50 " is trimmed and loses its comma, and keeps
  // the last zero that a conversion to a number would drop. A channel without an id sends an empty
  // field rather than leaving it out.
  it.each([
    ['an integer id', '{"id": 7}', '7'],
    ['an id written as a real', '{"id": 7.0}', '7.0'],
    ['no id', '{"name": "KBZ Pay"}', ''],
  ])('sends the fields in order with %s, and the slip under its name', async (_case, method, idText) => {
    service.on('POST /wallet/topup', okReply('{"id": 1}'));
    fileSystemEntries.files.set('content://media/picker/0/9', jpeg);
    const message = await WalletService.submitTopup(json(method), '  1,250.50 ', ' T-1 ', {
      location: 'content://media/picker/0/9',
      fileName: 'Screenshot 1.png',
    });
    expect(message).toBe('OK');
    // The routed service is shared by the group, so the request of this test is taken from the end
    // of the list.
    const request = service.received().at(-1)!;
    expect(request.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    const form = await receivedForm(request);
    expect([...form.keys()]).toEqual(['payment_method_id', 'amount', 'transaction_id', 'screenshot']);
    expect([form.get('payment_method_id'), form.get('amount'), form.get('transaction_id')]).toEqual([
      idText,
      '1250.50',
      'T-1',
    ]);
    const file = form.get('screenshot') as File;
    expect(file.name).toBe('Screenshot 1.png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(jpeg);
  });

  // Both rounds build the same fields and slip, hence the same input for the action key. The keys
  // differ only because a successful answer settles the first; a key is kept for a repeat after an
  // attempt without a definite answer.
  it('sends a fresh key with each report, also of the same transfer', async () => {
    service.on('POST /wallet/topup', okReply('{"id": 1}'));
    for (let report = 0; report < 2; report++) {
      await WalletService.submitTopup(json('{"id": 7}'), '3000', 'T-9', null);
    }
    const [first, second] = service
      .received()
      .slice(-2)
      .map((request) => request.headers['idempotency-key']);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(first).not.toBe(second);
  });

  // Unlike loadWallet, which turns an absent list into an empty one, loadPaymentMethods gives null
  // for it. The second reply replaces the first on the same route.
  it('gives no channels for a reply without them, and fails on channels that are not a list', async () => {
    service.on('GET /wallet/info', okReply('{"balance": 10}'));
    expect(await WalletService.loadPaymentMethods()).toBeNull();
    service.on('GET /wallet/info', okReply('{"payment_methods": 7}'));
    await expect(WalletService.loadPaymentMethods()).rejects.toThrow('Expected a list');
  });
});

describe('how the items read', () => {
  // Only the exact text "in" is incoming, so "IN" gets a minus. An amount that is a text counts as
  // 0, and 2500.5 is shown rounded as 2,501. A null or absent date gives no date line, while an
  // empty one goes through the formatter and gives "-".
  it.each([
    [
      'incoming',
      '{"direction": "in", "amount": 3000, "description": "Wallet top-up", "created_at": "2026-03-05T10:00:00Z"}',
      { incoming: true, amount: '+3,000 Ks', description: 'Wallet top-up', date: '5 Mar 2026' },
    ],
    [
      'outgoing',
      '{"direction": "out", "amount": 2500.5, "description": "Package"}',
      { incoming: false, amount: '-2,501 Ks', description: 'Package', date: '' },
    ],
    ['"in" in capitals', '{"direction": "IN", "amount": 10}', { incoming: false, amount: '-10 Ks' }],
    [
      'without direction or amount',
      '{}',
      { incoming: false, amount: '-0 Ks', description: 'Transaction', date: '' },
    ],
    ['incoming without amount', '{"direction": "in", "amount": "300"}', { incoming: true, amount: '+0 Ks' }],
    ['with an unreadable date', '{"created_at": "yesterday"}', { date: 'yesterday' }],
    ['with an empty date', '{"created_at": ""}', { date: '-' }],
    [
      'with a null description and date',
      '{"description": null, "created_at": null}',
      { description: 'Transaction', date: '' },
    ],
  ])('a transaction %s', (_case, text, view) => {
    // toMatchObject compares just the members a row lists, so a row can leave out what it isn't
    // about.
    expect(WalletService.transaction(json(text))).toMatchObject(view);
  });

  // A number sent as account number is written out as text, and instructions made of blanks count
  // as none. The last column is the joined line: without a holder the separator stays (" • 123"),
  // without a number the holder stands alone.
  it.each([
    [
      'complete',
      '{"id": 1, "name": "KBZ Pay", "account_name": "Tavrin Co", "account_number": "09 450 000 111", "instructions": "Add your phone"}',
      { name: 'KBZ Pay', accountNumber: '09 450 000 111', instructions: 'Add your phone' },
      'Tavrin Co • 09 450 000 111',
    ],
    [
      'a number as account number',
      '{"name": "AYA", "account_name": "Tavrin", "account_number": 20012345678}',
      { accountNumber: '20012345678', instructions: '' },
      'Tavrin • 20012345678',
    ],
    [
      'without holder or name',
      '{"account_number": "123", "instructions": "  "}',
      { name: '', accountName: '', instructions: '' },
      ' • 123',
    ],
    [
      'with an empty holder',
      '{"name": "Wave", "account_name": "", "account_number": "55"}',
      { accountName: '', accountNumber: '55' },
      ' • 55',
    ],
    [
      'without number',
      '{"name": "Wave", "account_name": "Tavrin", "account_number": null}',
      { accountNumber: '' },
      'Tavrin',
    ],
  ])('a payment account %s', (_case, text, view, line) => {
    const method = WalletService.paymentMethod(json(text));
    expect(method).toMatchObject(view);
    expect(WalletService.accountLine(method)).toBe(line);
  });

  // A reason is shown only for a rejected request, so one left over on an approved request is
  // dropped. An unknown state keeps the service's own word as its text; a missing one becomes
  // 'other' with an empty text.
  it.each([
    [
      'pending',
      '{"amount": 3000, "payment_name": "KBZ Pay", "transaction_id": "T1", "status": "pending", "created_at": "2026-01-02T03:04:05Z"}',
      {
        amount: '3,000 Ks',
        channel: 'KBZ Pay',
        reference: 'T1',
        date: '2 Jan 2026',
        status: 'pending',
        statusText: 'Pending review',
        rejectReason: '',
      },
    ],
    [
      'rejected with its reason',
      '{"amount": 500, "status": "rejected", "reject_reason": "Slip unreadable"}',
      { status: 'rejected', statusText: 'Rejected', rejectReason: 'Slip unreadable' },
    ],
    [
      'approved, a reason left over',
      '{"status": "approved", "reject_reason": "x"}',
      { status: 'approved', statusText: 'Approved', rejectReason: '' },
    ],
    ['in a state of its own', '{"status": "on hold"}', { status: 'other', statusText: 'on hold' }],
    [
      'with nothing',
      '{}',
      { amount: '0 Ks', channel: '', reference: '', date: '', status: 'other', statusText: '' },
    ],
  ])('a top-up request %s', (_case, text, view) => {
    expect(WalletService.topupRequest(json(text))).toMatchObject(view);
  });
});

describe('TopupValidators', () => {
  // The emptiness check comes before trimming, so '' is missing but blanks are invalid. '1e999'
  // fits the number pattern and fails because it overflows to Infinity; '0x10' and 'Infinity' fail
  // the pattern, though Number would accept them. Commas are dropped only when they stand every
  // three digits: '12,500.50' is read as 12500.50, while '3,00' keeps its comma and fails.
  it.each([
    ['', 'Amount is required'],
    ['   ', 'Enter a valid amount'],
    ['0', 'Enter a valid amount'],
    ['-5', 'Enter a valid amount'],
    ['abc', 'Enter a valid amount'],
    ['12abc', 'Enter a valid amount'],
    ['1e999', 'Enter a valid amount'],
    ['Infinity', 'Enter a valid amount'],
    ['0x10', 'Enter a valid amount'],
    ['3000', null],
    [' 3000 ', null],
    ['250.50', null],
    ['+1e3', null],
    ['.5', null],
    ['၃၀၀၀', null],
    ['၂၅၀.၅၀', null],
    ['၀', 'Enter a valid amount'],
    ['3,000', null],
    ['12,500.50', null],
    ['1,000,000', null],
    ['၃,၀၀၀', null],
    ['3,00', 'Enter a valid amount'],
    ['30,00,0', 'Enter a valid amount'],
    [',300', 'Enter a valid amount'],
  ])('amount %p gives %p', (text, message) => {
    expect(TopupValidators.amount(text)).toBe(message);
  });

  // Here blanks count as missing, unlike in the amount check. Only presence is tested; whether a
  // reference was used before is for the service to say.
  it.each([
    ['', 'Transaction ID is required'],
    ['  \t ', 'Transaction ID is required'],
    [' 0918 ', null],
  ])('transaction id %p gives %p', (text, message) => {
    expect(TopupValidators.transactionId(text)).toBe(message);
  });
});
