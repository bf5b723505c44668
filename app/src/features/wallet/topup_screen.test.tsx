/*
 * Drives the top-up form against a crafted server and checks both what the user sees and what
 * arrives on the wire. openTopup answers the channel request and the upload separately, puts the
 * form above the wallet and waits until it is usable; the tests then type, pick a slip and submit.
 * Success shows as the form leaving the navigation stack, failure as a message over a form that
 * keeps its values. The second group cuts replies off or holds them back for good, to check the
 * look at the wallet after a failure, the repeat key and cancelling.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { craftedServiceForEachTest, envelope, probeScreen, stackNames } from '../../../test/account_screens';
import type { CraftedReply } from '../../../test/crafted_reply_server';
import { clipboardFake } from '../../../test/fakes/expo_clipboard';
import { fileSystemEntries } from '../../../test/fakes/expo_file_system';
import { imagePickerFake } from '../../../test/fakes/expo_image_picker';
import { receivedForm } from '../../../test/received_form';
import { renderApp } from '../../../test/render_app';
import { heldReply, okReply } from '../../../test/routed_replies';
import { MessageColors, messageCenter } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { FileStore } from '../../core/platform/file_store';
import { AppStorage } from '../../core/storage/app_storage';

import { TopupScreen } from './topup_screen';

const service = craftedServiceForEachTest();

/**
 * The screens around the form are plain probes, since they matter here just as places in the
 * navigation stack.
 */
const screens = {
  [Routes.home]: probeScreen('home screen'),
  [Routes.wallet]: probeScreen('wallet screen'),
  [Routes.topup]: TopupScreen,
};

/**
 * JSON text, spliced into reply bodies. The first channel is the expected default; the second has
 * empty instructions, so that their line can be proved absent.
 */
const channels = `[
  {"id": 7, "name": "KBZPay", "account_name": "Tavrin Digital", "account_number": "09 7800 11223", "instructions": "Write your phone number in the note."},
  {"id": 9, "name": "AYA Bank", "account_name": "Tavrin Digital", "account_number": "0200 1234", "instructions": ""}]`;
/**
 * The bytes expected in the upload when the user attached no slip.
 */
const placeholder = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * The server also records the requests for the channels, so uploads are picked out by address. The
 * list is read anew on each call.
 */
const uploads = () => service.server.requests.filter((request) => request.url === '/api/wallet/topup');

/** The text fields and the slip of the last upload, as the server received them. */
async function lastUpload() {
  // Needs at least one upload, so callers first wait for one, or for the navigation that follows
  // it.
  const form = await receivedForm(uploads().at(-1)!);
  const file = form.get('screenshot') as File;
  return {
    keys: [...form.keys()],
    fields: [form.get('payment_method_id'), form.get('amount'), form.get('transaction_id')],
    fileName: file.name,
    bytes: new Uint8Array(await file.arrayBuffer()),
  };
}

/**
 * Either one fixed reply, or a function asked anew for each request, for answers that change or
 * are held back.
 */
type Responder = CraftedReply | (() => Promise<CraftedReply>);

/** Opens the top-up screen above the wallet, with these answers to the channels and the upload. */
async function openTopup(methods: Responder, upload: Responder = okReply('null')) {
  // Requests for the wallet's info get the `methods` answer and everything else gets `upload`. A
  // test that needs the wallet to change its answer passes a function.
  service.server.reply = (request) => {
    const reply = request.url === '/api/wallet/info' ? methods : upload;
    return typeof reply === 'function' ? reply() : reply;
  };
  await AppStorage.saveToken('tok');
  await renderApp({ screens, service });
  // The wallet goes in first, so that leaving the form lands on it and the stack shows whether the
  // form has closed.
  await act(async () => AppNavigation.push(Routes.wallet));
  await act(async () => AppNavigation.push(Routes.topup));
  expect(await screen.findByText('Top-up Credit Request')).toBeOnTheScreen();
  // The form's first heading appears once loading is over, even when the channels failed to load,
  // so this helper serves those tests too.
  await screen.findByText('1. Select Transfer Channel');
}

/**
 * These are functions, not stored elements, so each use looks at what is on the screen at that
 * moment.
 */
const amountField = () => screen.getByLabelText('Amount Transferred (Ks)');
const referenceField = () => screen.getByLabelText('Transaction ID / Reference Number');
const submit = () => screen.getByRole('button', { name: 'Submit Top-up Slip for Verification' });
const slipArea = () => screen.getByTestId('slip-area');

// The fakes are shared by all the tests in here; without this, a file, a picked image or a copied
// text would carry over into the next test.
beforeEach(() => {
  fileSystemEntries.files.clear();
  imagePickerFake.reset();
  clipboardFake.reset();
});

describe('TopupScreen', () => {
  it('shows the progress indicator until the channels are there, then the first one chosen', async () => {
    // Set up by hand instead of through openTopup, which waits for the finished form and would
    // never return while the reply is held.
    const held = heldReply(okReply(`{"payment_methods": ${channels}}`));
    service.server.reply = held.responder;
    await AppStorage.saveToken('tok');
    await renderApp({ screens, service });
    await act(async () => AppNavigation.push(Routes.wallet));
    await act(async () => AppNavigation.push(Routes.topup));
    expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('1. Select Transfer Channel')).toBeNull();
    await act(async () => held.release());

    expect(await screen.findByText('1. Select Transfer Channel')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Transfer channel/ })).toHaveAccessibilityValue({
      text: 'KBZPay',
    });
    // The chosen name can appear in the drop-down as well as in the card, so the search is limited
    // to the card.
    const card = within(screen.getByTestId('channel-card'));
    expect(card.getByText('KBZPay')).toBeOnTheScreen();
    expect(card.getByText('Account Name: Tavrin Digital')).toBeOnTheScreen();
    expect(card.getByText('09 7800 11223')).toBeOnTheScreen();
    expect(card.getByText('Write your phone number in the note.')).toBeOnTheScreen();
    expect(amountField()).toHaveDisplayValue('3000');
    expect(within(slipArea()).getByText('Tap to attach payment screenshot')).toBeOnTheScreen();
  });

  it('sends amount 3000, the first channel and the placeholder "demo_slip.png" when only a reference is typed', async () => {
    await openTopup(okReply(`{"payment_methods": ${channels}}`), envelope(null, 201, 'Sent for review.'));
    const user = userEvent.setup();
    // The outer spaces must go and the inner ones must stay: '  0918 2390 1923 ' arrives as '0918
    // 2390 1923'.
    await user.type(referenceField(), '  0918 2390 1923 ');
    await user.press(submit());

    // The form has gone from the stack, so the user is back at the wallet without pressing
    // anything.
    await waitFor(() => expect(stackNames()).toEqual(['/home', '/wallet']));
    expect(await lastUpload()).toEqual({
      keys: ['payment_method_id', 'amount', 'transaction_id', 'screenshot'],
      fields: ['7', '3000', '0918 2390 1923'],
      fileName: 'demo_slip.png',
      bytes: placeholder,
    });
    // The placeholder is also a real file in the app's temporary folder, not just bytes made up
    // for the request.
    expect(await FileStore.readBytes('/tmp/demo_slip.png')).toEqual(placeholder);
    expect(messageCenter.current.value).toMatchObject({
      text: 'Sent for review.',
      color: MessageColors.success,
    });
  });

  it('sends the channel chosen in the drop-down, and copies its account number', async () => {
    await openTopup(okReply(`{"payment_methods": ${channels}}`));
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: /^Transfer channel/ }));
    await user.press(screen.getByRole('option', { name: 'AYA Bank' }));
    const card = within(screen.getByTestId('channel-card'));
    expect(card.getByText('0200 1234')).toBeOnTheScreen();
    // An empty instruction shows no line.
    expect(card.queryByText('Write your phone number in the note.')).toBeNull();
    await user.press(card.getByRole('button', { name: 'Copy account number' }));
    expect(clipboardFake.text).toBe('0200 1234');
    expect(messageCenter.current.value).toMatchObject({ text: 'Account number copied!', seconds: 1 });

    // The field starts at 3000 and typing adds to what is there, so it is cleared first.
    await user.clear(amountField());
    await user.type(amountField(), ' 250.50 ');
    await user.type(referenceField(), 'AYA-1');
    await user.press(submit());
    await waitFor(() => expect(uploads()).toHaveLength(1));
    // The amount travels as trimmed text: ' 250.50 ' keeps its last zero, which a conversion to a
    // number and back would lose.
    expect((await lastUpload()).fields).toEqual(['9', '250.50', 'AYA-1']);
  });

  // An emptied amount and one of spaces get different messages: '' counts as missing, '   ' as
  // invalid. A blank reference counts as missing in both forms.
  it.each([
    ['the amount emptied', '', 'REF-1', ['Amount is required']],
    ['an amount of 0', '0', 'REF-1', ['Enter a valid amount']],
    ['a negative amount', '-5', 'REF-1', ['Enter a valid amount']],
    ['letters', 'abc', 'REF-1', ['Enter a valid amount']],
    ['only spaces', '   ', 'REF-1', ['Enter a valid amount']],
    ['a blank reference', '3000', '   ', ['Transaction ID is required']],
    ['both wrong', '0', '', ['Enter a valid amount', 'Transaction ID is required']],
  ])(
    'with %s shows the messages under the inputs and sends nothing',
    async (_case, amount, reference, messages) => {
      await openTopup(okReply(`{"payment_methods": ${channels}}`));
      const user = userEvent.setup();
      // Clearing is what produces the empty amount; typing is then skipped, as there is nothing to
      // type.
      await user.clear(amountField());
      if (amount !== '') await user.type(amountField(), amount);
      if (reference !== '') await user.type(referenceField(), reference);
      await user.press(submit());
      // Compares the whole list, so an extra message or a different order also fails. With both
      // inputs wrong, the amount's message comes first.
      expect(screen.getAllByTestId('field-error').map((alert) => alert.props.children)).toEqual(messages);
      expect(uploads()).toHaveLength(0);
      expect(stackNames()).toEqual(['/home', '/wallet', '/topup']);
    },
  );

  // A server error, a reply without the field and a field of the wrong type must all end in the
  // same usable form.
  it.each([
    ['fail to load', envelope(null, 500, 'Service down')],
    ['come without channels', okReply('{"balance": 500}')],
    ['are not a list', okReply('{"payment_methods": "KBZPay"}')],
  ])('when the channels %s, shows the form without a card and asks for a channel', async (_case, reply) => {
    await openTopup(reply);
    expect(screen.queryByTestId('channel-card')).toBeNull();
    expect(screen.getByRole('button', { name: /^Transfer channel/ })).toBeDisabled();
    // The failed load itself stays silent; the user hears of it when trying to submit.
    expect(messageCenter.current.value).toBeNull();
    const user = userEvent.setup();

    // Invalid inputs speak first; the channel is asked for only once they are right.
    await user.press(submit());
    expect(screen.getAllByTestId('field-error').map((alert) => alert.props.children)).toEqual([
      'Transaction ID is required',
    ]);
    expect(messageCenter.current.value).toBeNull();

    await user.type(referenceField(), 'REF-2');
    await user.press(submit());
    // The amount still has its default and the reference is now filled in, so the missing channel
    // is the one thing left to complain about.
    expect(messageCenter.current.value).toMatchObject({
      text: 'Please select a payment method.',
      seconds: 4,
    });
    expect(uploads()).toHaveLength(0);
  });

  it('attaches the chosen image and uploads it under its own name', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 9, 9]);
    // The picker fake hands out just an address, so the bytes must already lie in the fake file
    // system for the upload to read them.
    fileSystemEntries.files.set('file:///data/ImagePicker/5d1e.jpeg', jpeg);
    imagePickerFake.next = {
      assets: [{ uri: 'file:///data/ImagePicker/5d1e.jpeg', fileName: 'KPay 20 Dec.jpg' }],
    };
    await openTopup(okReply(`{"payment_methods": ${channels}}`));
    const user = userEvent.setup();
    await user.press(slipArea());
    expect(within(slipArea()).getByText('Payment Slip Attached')).toBeOnTheScreen();
    expect(within(slipArea()).getByText('KPay 20 Dec.jpg')).toBeOnTheScreen();
    expect(slipArea()).toHaveStyle({ borderColor: '#10B981' });
    expect(messageCenter.current.value).toMatchObject({
      text: 'Payment slip attached successfully.',
      seconds: 1,
    });

    await user.type(referenceField(), 'KBZ-3');
    await user.press(submit());
    await waitFor(() => expect(uploads()).toHaveLength(1));
    // The upload carries the picker's file name, not 5d1e.jpeg from the end of the address.
    expect(await lastUpload()).toMatchObject({ fileName: 'KPay 20 Dec.jpg', bytes: jpeg });
    // With a slip attached, the placeholder file must not even be created.
    expect(fileSystemEntries.files.has('file:///cache/tmp/demo_slip.png')).toBe(false);
  });

  it('attaches nothing when the chooser is cancelled', async () => {
    imagePickerFake.next = 'cancel';
    await openTopup(okReply(`{"payment_methods": ${channels}}`));
    const user = userEvent.setup();
    await user.press(slipArea());
    // Waits until the chooser has been opened; otherwise the checks for nothing attached would
    // pass before anything had happened.
    await waitFor(() => expect(imagePickerFake.openings).toBe(1));
    expect(within(slipArea()).getByText('Tap to attach payment screenshot')).toBeOnTheScreen();
    expect(messageCenter.current.value).toBeNull();

    await user.type(referenceField(), 'KBZ-4');
    await user.press(submit());
    await waitFor(() => expect(uploads()).toHaveLength(1));
    // A cancelled chooser leaves the form as if it had never been opened, so the placeholder is
    // sent.
    expect((await lastUpload()).fileName).toBe('demo_slip.png');
  });

  it('without a chooser attaches "sample_slip.png", and sends an existing file there unchanged', async () => {
    // Eight bytes longer than the placeholder, so overwriting the file with the placeholder would
    // show in the comparison.
    const existing = new Uint8Array([...placeholder, 0, 0, 0, 13, 73, 72, 68, 82]);
    await FileStore.writeBytes('/tmp/sample_slip.png', existing);
    await openTopup(okReply(`{"payment_methods": ${channels}}`));
    const user = userEvent.setup();
    // No picker result was set after the reset in beforeEach, which stands for a device without a
    // chooser.
    await user.press(slipArea());
    expect(await within(slipArea()).findByText('Payment Slip Attached')).toBeOnTheScreen();
    expect(within(slipArea()).getByText('sample_slip.png')).toBeOnTheScreen();

    await user.type(referenceField(), 'KBZ-5');
    await user.press(submit());
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(await lastUpload()).toMatchObject({ fileName: 'sample_slip.png', bytes: existing });
    // The upload alone would not show a file rewritten afterwards, so the stored bytes are
    // compared as well.
    expect(await FileStore.readBytes('/tmp/sample_slip.png')).toEqual(existing);
  });

  it('shows a chooser that failed in red and attaches nothing', async () => {
    imagePickerFake.next = 'fail';
    await openTopup(okReply(`{"payment_methods": ${channels}}`));
    await userEvent.setup().press(slipArea());
    await waitFor(() =>
      expect(messageCenter.current.value).toMatchObject({
        text: 'Failed to read the chosen file',
        color: MessageColors.failure,
      }),
    );
    expect(within(slipArea()).getByText('Tap to attach payment screenshot')).toBeOnTheScreen();
  });

  it('shows a refusal in red and keeps everything typed and chosen', async () => {
    // Held back, so that the button can be observed and pressed again while the first upload is
    // still waiting.
    const held = heldReply(envelope(null, 409, 'This transaction reference has already been submitted.'));
    await openTopup(okReply(`{"payment_methods": ${channels}}`), held.responder);
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: /^Transfer channel/ }));
    await user.press(screen.getByRole('option', { name: 'AYA Bank' }));
    await user.type(referenceField(), 'DUP-1');
    await user.press(submit());
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(submit()).toBeBusy();
    // A busy button takes no second tap.
    await user.press(submit());
    await act(async () => held.release());

    await waitFor(() => expect(submit()).not.toBeBusy());
    expect(messageCenter.current.value).toMatchObject({
      text: 'This transaction reference has already been submitted.',
      color: MessageColors.failure,
    });
    // Counted after the reply has been handled, so a second upload from the extra tap would have
    // had time to show up.
    expect(uploads()).toHaveLength(1);
    expect(stackNames()).toEqual(['/home', '/wallet', '/topup']);
    expect(referenceField()).toHaveDisplayValue('DUP-1');
    expect(amountField()).toHaveDisplayValue('3000');
    // The channel was changed from the default before sending, so this proves that the choice
    // survives and is not reset to the first one.
    expect(screen.getByRole('button', { name: /^Transfer channel/ })).toHaveAccessibilityValue({
      text: 'AYA Bank',
    });
  });
});

describe('TopupScreen on a flaky network', () => {
  // The service did the work, but its reply never reaches the app.
  const lost: CraftedReply = {
    status: 201,
    headers: { 'Content-Length': '300' },
    body: '{"succ',
    cutOff: true,
  };
  // Amount and channel match what the form sends by default, so the cases below differ in nothing
  // but the reference.
  const pendingRequest = (reference: string, methodId = 7) =>
    `{"id": 31, "amount": 3000, "payment_method_id": ${methodId}, "transaction_id": "${reference}", "status": "pending"}`;
  /** Channels for the screen's load; the later looks of the wallet (the check after a failure) get `later`. */
  const walletAnswers = (later: string) => {
    // Each call of walletAnswers starts its own count: look 1 returns the channels, and looks 2, 3
    // and so on return the listed requests.
    let looks = 0;
    return () => {
      looks += 1;
      return Promise.resolve(
        looks === 1 ? okReply(`{"payment_methods": ${channels}}`) : okReply(`{"topup_requests": [${later}]}`),
      );
    };
  };
  // One entry for each upload in the order of arrival, so attempts can be compared by position.
  const keysSent = () => uploads().map((request) => request.headers['idempotency-key']);

  // The form sends KBZ-77 each time and the table varies what the wallet lists. 'kbz 77' counts as
  // the same reference despite its case and separator, while KBZ-12 does not.
  it.each([
    ['the same reference', 'KBZ-77', 'Your top-up request was received', MessageColors.success],
    ['another spelling of it', 'kbz 77', 'Your top-up request was received', MessageColors.success],
    [
      'no such request',
      'KBZ-12',
      'The top-up request did not reach the service. Please send it again.',
      MessageColors.failure,
    ],
  ])('after a lost reply looks among the own requests, and finds %s', async (_case, listed, text, color) => {
    await openTopup(walletAnswers(pendingRequest(listed)), lost);
    const user = userEvent.setup();
    await user.type(referenceField(), 'KBZ-77');
    await user.press(submit());
    await waitFor(() => expect(messageCenter.current.value).toMatchObject({ text, color }));
    // The expected colour doubles as the outcome: when the request is found the form closes,
    // otherwise it stays open for another try.
    const received = color === MessageColors.success;
    expect(stackNames()).toEqual(received ? ['/home', '/wallet'] : ['/home', '/wallet', '/topup']);
  });

  it('sends the same report again with the same key, and a changed one with a new key', async () => {
    let attempt = 0;
    const upload = () => {
      // Attempts 1 and 2 lose their replies and attempt 3 gets through.
      attempt += 1;
      return Promise.resolve(attempt === 3 ? envelope(null, 201, 'Sent for review.') : lost);
    };
    // The wallet lists no requests, so the look after each lost reply finds nothing and the user
    // is told to send again.
    await openTopup(walletAnswers(''), upload);
    const user = userEvent.setup();
    await user.type(referenceField(), 'KBZ-78');
    await user.press(submit());
    await waitFor(() => expect(messageCenter.current.value?.text).toMatch(/did not reach the service/));
    // A busy button ignores presses, so the second attempt has to wait until the first is
    // completely over.
    await waitFor(() => expect(submit()).not.toBeBusy());
    await user.press(submit());
    await waitFor(() => expect(uploads()).toHaveLength(2));
    await waitFor(() => expect(submit()).not.toBeBusy());
    // A corrected amount is another report.
    await user.clear(amountField());
    await user.type(amountField(), '3500');
    await user.press(submit());
    await waitFor(() => expect(stackNames()).toEqual(['/home', '/wallet']));
    const [first, second, third] = keysSent();
    // An unchanged report keeps its key, so a service that did receive the first copy can
    // recognise the second as a repeat.
    expect(second).toBe(first);
    // With 3500 in place of 3000 the old key would tie the new report to the old amount, so a
    // fresh one is needed.
    expect(third).not.toBe(first);
  });

  it('shows the network message, never the platform text, when the service cannot be asked either', async () => {
    let looks = 0;
    service.server.reply = (request) => {
      // The upload and the later look at the wallet both break off; just the first look succeeds,
      // because the form needs its channels.
      if (request.url !== '/api/wallet/info') return lost;
      looks += 1;
      return looks === 1 ? okReply(`{"payment_methods": ${channels}}`) : lost;
    };
    await AppStorage.saveToken('tok');
    await renderApp({ screens, service });
    await act(async () => AppNavigation.push(Routes.wallet));
    await act(async () => AppNavigation.push(Routes.topup));
    await screen.findByText('1. Select Transfer Channel');
    const user = userEvent.setup();
    await user.type(referenceField(), 'KBZ-79');
    await user.press(submit());
    await waitFor(() =>
      expect(messageCenter.current.value).toMatchObject({
        text: 'Network connection failed. Please check internet.',
        color: MessageColors.failure,
      }),
    );
  });

  it('shows how far the slip has got, and Cancel stops it on the wire and keeps the form', async () => {
    // The upload gets no answer, which leaves the form in its sending state for as long as the
    // test needs.
    await openTopup(okReply(`{"payment_methods": ${channels}}`), { hang: true });
    const user = userEvent.setup();
    await user.type(referenceField(), 'KBZ-80');
    // Taken before the upload starts, so that a later rise can be put down to this request coming
    // to an end.
    const settledBefore = service.server.settled;
    await user.press(submit());
    const bar = await screen.findByRole('progressbar', { name: 'Slip sent' });
    // All the bytes can be out while the reply is still missing, so 100% does not yet mean success
    // and cancelling is still possible.
    await waitFor(() => expect(bar).toHaveAccessibilityValue({ now: 100 }));
    expect(screen.getByText('Sending the slip: 100%')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Cancel sending' }));

    await waitFor(() => expect(submit()).not.toBeBusy());
    expect(messageCenter.current.value).toMatchObject({
      text: 'Sending was cancelled. Nothing was lost: you can send it again.',
    });
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(referenceField()).toHaveDisplayValue('KBZ-80');
    // Checked on the server's side: the request really ended there and was not merely forgotten by
    // the screen.
    await waitFor(() => expect(service.server.settled).toBeGreaterThan(settledBefore));
  });

  it('aborts the upload when the screen is closed while it runs', async () => {
    await openTopup(okReply(`{"payment_methods": ${channels}}`), { hang: true });
    const user = userEvent.setup();
    await user.type(referenceField(), 'KBZ-81');
    const settledBefore = service.server.settled;
    await user.press(submit());
    // The request must have reached the server before the screen closes, or there would be nothing
    // to abort.
    await waitFor(() => expect(uploads()).toHaveLength(1));
    await act(async () => AppNavigation.pop());
    await waitFor(() => expect(service.server.settled).toBeGreaterThan(settledBefore));
    // Just the form was left: the abort must not take a second screen off the stack.
    expect(stackNames()).toEqual(['/home', '/wallet']);
  });
});
