/*
 * Shows staff the full record of one chosen customer and lets those with the rights correct the
 * balance, refund a purchase or change the plan. CustomerScreen settles the right and the choice,
 * then CustomerDetails loads the page and hands it to the forms. Each form checks its input, sends
 * one request, shows the service's message and awaits the onDone it was given, which reloads the
 * page. Further ledger pages are kept apart from the loaded page and are dropped on such a reload.
 * After each wait the forms check that the screen is still shown before touching state.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { showDialog } from '../../components/app_dialog';
import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { CustomTextField } from '../../components/custom_text_field';
import { DropdownField } from '../../components/dropdown_field';
import { EmptyView } from '../../components/empty_view';
import { ErrorView } from '../../components/error_view';
import { LoadingView } from '../../components/loading_view';
import { Screen } from '../../components/screen';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useObservable } from '../../core/hooks/use_observable';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { useTexts } from '../../core/i18n/use_texts';
import { failureText, MessageColors, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { useScreenCaptureBlock } from '../../core/platform/screen_capture';
import { AppStorage } from '../../core/storage/app_storage';
import { AppFormatters } from '../../core/utils/app_formatters';
import { UserModel } from '../../models/user_model';
import {
  auditActionText,
  chosenCustomer,
  type CorrectionInput,
  type CustomerPage,
  CustomerService,
  parseKyat,
  type StaffTransaction,
} from '../../services/customer_service';

import { AccountActions } from './account_actions';
import { NoRightView } from './no_right_view';

/** One customer as staff see them: identity, money, plan, requests, sessions, tickets and staff actions. */
export function CustomerScreen() {
  const t = useTexts();
  // Called ahead of the early returns below, because hooks must run in the same order on every
  // render.
  const chosen = useObservable(chosenCustomer);
  // Checked before the choice, so a staff member without the right learns nothing about whether a
  // customer was chosen.
  if (!UserModel.fromCache(AppStorage.getUser()).can('customers.read')) {
    return <NoRightView title={t('customer.title')} />;
  }
  // Happens when the page is opened with no customer picked. The button replaces this page with
  // the customer list, so going back does not lead to the empty page again.
  if (chosen === null) {
    return (
      <Screen appBar={{ title: t('customer.title') }} variant="fill">
        <EmptyView
          icon={{ name: 'person', variant: 'rounded' }}
          tone="muted"
          title={t('customer.notChosen')}
          action={{ label: t('customers.title'), onPress: () => AppNavigation.replace(Routes.customers) }}
        />
      </Screen>
    );
  }
  // The key makes React build a new CustomerDetails when another customer is chosen. Without it,
  // an amount or reason typed for one customer, and the older ledger pages, would carry over to
  // the next.
  return <CustomerDetails key={chosen} id={chosen} />;
}

/**
 * As a component of its own it mounts only once the right and the id are settled, so the fetch and
 * the capture block start no earlier than that.
 */
function CustomerDetails({ id }: { id: number }) {
  const t = useTexts();
  // The page shows a customer's money, phone and payment slips.
  useScreenCaptureBlock();
  const isShown = useStillShown();
  const staff = UserModel.fromCache(AppStorage.getUser());
  // Changes only with the id, which keeps the loading hook and the reload built on it stable
  // between renders.
  const fetchPage = useCallback(() => CustomerService.fetchCustomer(id), [id]);
  const {
    value: page,
    isLoading,
    load,
    error,
  } = useScreenLoad<CustomerPage | null>(fetchPage, { initial: null, showsFailure: true });
  // Ledger entries fetched beyond the loaded page. Null means that none have been asked for yet,
  // which differs from an object whose nextBefore is null: that one means the end of the ledger
  // was reached.
  const [older, setOlder] = useState<{ items: StaffTransaction[]; nextBefore: number | null } | null>(null);

  const reload = useCallback(async () => {
    // Older entries fit only the first page they were fetched after. Say pages hold three entries,
    // the first shows 10 to 8 and the older one 7 to 5: a new entry 11 makes the first page 11 to
    // 9, and entry 8 would be missing if the older ones were kept.
    setOlder(null);
    await load();
  }, [load]);

  const loadOlder = useCallback(
    async (before: number) => {
      try {
        const next = await CustomerService.fetchLedger(id, before);
        // The answer may arrive after the page has been left, and there is then no list to add it
        // to.
        if (!isShown()) return;
        // Works from the current state and not from the value seen when the callback was made, so
        // loadOlder need not depend on older. New items go at the end, since they are older than
        // those already held.
        setOlder((earlier) => ({
          items: [...(earlier?.items ?? []), ...next.items],
          nextBefore: next.nextBefore,
        }));
      } catch (failure) {
        if (isShown()) showMessage(failureText(failure));
      }
    },
    [id, isShown],
  );

  // The full loading view is for the first load only. During a reload the page already held stays
  // up, and with it the forms below, which keep what was typed in them and their busy state.
  if (isLoading && page === null) {
    return (
      <Screen appBar={{ title: t('customer.title') }} variant="fill">
        <LoadingView />
      </Screen>
    );
  }
  // Loading has ended without a page. The hook's error is shown when there is one, otherwise a
  // general text, and the retry runs the same load again.
  if (page === null) {
    return (
      <Screen appBar={{ title: t('customer.title') }} variant="fill">
        <ErrorView message={error ?? t('customer.loadFailed')} onRetry={() => void load()} />
      </Screen>
    );
  }
  const { customer } = page;
  // The loaded page comes first and the older entries follow, so the list runs on without a break.
  // Entry ids serve as keys below, so an id must not occur in both parts.
  const ledger = [...page.transactions.items, ...(older?.items ?? [])];
  // Once older pages have been fetched, their cursor alone counts, even when it is null. With a
  // first cursor of 40 the button asks for entries before 40; if that answer ends the ledger,
  // nextBefore becomes null and the button goes. Falling back to the first page's cursor on null
  // would bring 40 back and load the same entries twice.
  const nextBefore = older === null ? page.transactions.nextBefore : older.nextBefore;

  // Some values have a special meaning in the sections below. A data limit of 0 bytes means an
  // unlimited plan, so only the used amount is shown. An empty endedAt marks a session that is
  // still open. A top-up status other than approved or rejected is shown as pending. Empty parts,
  // such as a missing reviewer, are filtered out before joining, so no stray separators appear.
  // Refunds are offered only with the right to correct balances, for purchases with a price above
  // 0 that are not yet refunded.
  return (
    <Screen appBar={{ title: customer.name || t('customer.title') }}>
      <View style={styles.body}>
        <Section title={t('customer.identity')}>
          <Line label={t('customer.name')} value={customer.name} />
          <Line label={t('customer.phone')} value={customer.phone || '-'} />
          <Line label={t('customer.email')} value={customer.email} />
          <Line label={t('customer.id')} value={`#${customer.id}`} />
          <Line label={t('customer.joined')} value={AppFormatters.formatDate(customer.createdAt)} />
          <Line
            label={t('customer.balance')}
            value={AppFormatters.formatCurrency(customer.balance)}
            testID="customer-balance"
          />
        </Section>

        <AccountActions userId={customer.id} locked={customer.locked} onChanged={() => void load()} />

        <Section title={t('customer.plan')}>
          {page.plan === null ? (
            <AppText style={styles.muted}>{t('customer.noPlan')}</AppText>
          ) : (
            <>
              <Line label={t('customer.package')} value={page.plan.packageName} />
              <Line label={t('customer.ends')} value={AppFormatters.formatDate(page.plan.expireDate)} />
              <Line
                label={t('customer.dataUsed')}
                value={
                  page.plan.dataLimitBytes === 0
                    ? t('customer.dataUsedUnlimited', {
                        used: AppFormatters.formatBytes(page.plan.usedBytes),
                      })
                    : t('customer.dataUsedOf', {
                        used: AppFormatters.formatBytes(page.plan.usedBytes),
                        limit: AppFormatters.formatBytes(page.plan.dataLimitBytes),
                      })
                }
              />
            </>
          )}
          {staff.can('plans.change') && page.plan !== null ? <PlanForm page={page} onDone={reload} /> : null}
        </Section>

        {staff.can('balances.correct') ? (
          <Section title={t('customer.correct')}>
            <CorrectionForm page={page} onDone={reload} />
          </Section>
        ) : null}

        <Section title={t('customer.ledger')}>
          {ledger.length === 0 ? <AppText style={styles.muted}>{t('customer.none')}</AppText> : null}
          {ledger.map((entry) => (
            <View key={entry.id} style={styles.row} testID="customer-ledger-row">
              <View style={styles.rowTop}>
                <AppText style={styles.rowTitle}>{entry.description}</AppText>
                <AppText style={entry.direction === 'in' ? styles.credit : styles.debit}>
                  {`${entry.direction === 'in' ? '+' : '-'}${AppFormatters.formatCurrency(entry.amount)}`}
                </AppText>
              </View>
              <AppText style={styles.muted}>
                {`${AppFormatters.formatDate(entry.createdAt)} • ${t('customer.balanceAfter', {
                  balance: AppFormatters.formatCurrency(entry.balanceAfter),
                })}`}
              </AppText>
              {entry.reason !== '' ? (
                <AppText style={styles.reason}>
                  {t('customer.internalReason', { reason: entry.reason, name: entry.staffName })}
                </AppText>
              ) : null}
            </View>
          ))}
          {nextBefore !== null ? (
            <Button look="text" text={t('customers.more')} onPress={() => void loadOlder(nextBefore)} />
          ) : null}
        </Section>

        <Section title={t('customer.purchases')}>
          {page.purchases.length === 0 ? <AppText style={styles.muted}>{t('customer.none')}</AppText> : null}
          {page.purchases.map((purchase) => (
            <View key={purchase.id} style={styles.row}>
              <View style={styles.rowTop}>
                <AppText style={styles.rowTitle}>{purchase.packageName}</AppText>
                <AppText>{AppFormatters.formatCurrency(purchase.price)}</AppText>
              </View>
              <AppText style={styles.muted}>
                {purchase.refunded
                  ? `${AppFormatters.formatDate(purchase.createdAt)} • ${t('customer.refunded')}`
                  : AppFormatters.formatDate(purchase.createdAt)}
              </AppText>
              {staff.can('balances.correct') && !purchase.refunded && purchase.price > 0 ? (
                <RefundButton customerId={customer.id} purchase={purchase} onDone={reload} />
              ) : null}
            </View>
          ))}
        </Section>

        <Section title={t('customer.topups')}>
          {page.topups.length === 0 ? <AppText style={styles.muted}>{t('customer.none')}</AppText> : null}
          {page.topups.map((topup) => (
            <View key={topup.id} style={styles.row}>
              <View style={styles.rowTop}>
                <AppText style={styles.rowTitle}>{`${topup.channel} • ${topup.reference}`}</AppText>
                <AppText>{AppFormatters.formatCurrency(topup.amount)}</AppText>
              </View>
              <AppText style={styles.muted}>
                {[
                  AppFormatters.formatDate(topup.createdAt),
                  t(
                    `customer.status.${topup.status === 'approved' ? 'approved' : topup.status === 'rejected' ? 'rejected' : 'pending'}`,
                  ),
                  topup.reviewerName,
                  topup.rejectReason,
                ]
                  .filter((part) => part !== '')
                  .join(' • ')}
              </AppText>
              {topup.slipUrl !== '' ? (
                <Button
                  look="text"
                  text={t('customer.slip')}
                  onPress={() =>
                    void showDialog({
                      title: t('customer.slip'),
                      body: (
                        <Image
                          source={{ uri: topup.slipUrl }}
                          style={styles.slip}
                          resizeMode="contain"
                          accessibilityLabel={t('customer.slip')}
                        />
                      ),
                      actions: [{ label: t('common.close') }],
                    })
                  }
                />
              ) : (
                <AppText style={styles.muted}>{t('customer.noSlip')}</AppText>
              )}
            </View>
          ))}
        </Section>

        <Section title={t('customer.sessions')}>
          {page.sessions.length === 0 ? <AppText style={styles.muted}>{t('customer.none')}</AppText> : null}
          {page.sessions.map((session) => (
            <View key={session.id} style={styles.row}>
              <AppText style={styles.rowTitle}>{session.serverName}</AppText>
              <AppText style={styles.muted}>
                {`${AppFormatters.formatDate(session.startedAt)} • ${
                  session.endedAt === ''
                    ? t('customer.sessionOpen')
                    : AppFormatters.formatBytes(session.bytesUsed)
                }`}
              </AppText>
            </View>
          ))}
        </Section>

        <Section title={t('customer.tickets')}>
          {page.tickets.length === 0 ? <AppText style={styles.muted}>{t('customer.none')}</AppText> : null}
          {page.tickets.map((ticket) => (
            <View key={ticket.id} style={styles.row}>
              <AppText style={styles.rowTitle}>{`${ticket.ticketNo} • ${ticket.subject}`}</AppText>
              <AppText
                style={styles.muted}
              >{`${ticket.status} • ${AppFormatters.formatDate(ticket.updatedAt)}`}</AppText>
            </View>
          ))}
        </Section>

        <Section title={t('customer.audit')}>
          {page.audit.length === 0 ? <AppText style={styles.muted}>{t('customer.none')}</AppText> : null}
          {page.audit.map((row) => (
            <View key={row.id} style={styles.row}>
              <AppText
                style={styles.rowTitle}
              >{`${auditActionText(row.action)} • ${row.actorName || '-'}`}</AppText>
              <AppText style={styles.muted}>{row.detail}</AppText>
              <AppText style={styles.muted}>
                {[AppFormatters.formatDate(row.createdAt), row.address]
                  .filter((part) => part !== '')
                  .join(' • ')}
              </AppText>
            </View>
          ))}
        </Section>
      </View>
    </Screen>
  );
}

/**
 * The title has the heading role, so screen readers can jump from one section to the next.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card style={styles.section}>
      <AppText style={styles.sectionTitle} role="heading">
        {title}
      </AppText>
      {children}
    </Card>
  );
}

/**
 * The optional testID sits on the value and not on the row, so a test can read the value without
 * its label.
 */
function Line({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.line}>
      <AppText style={styles.lineLabel}>{label}</AppText>
      <AppText style={styles.lineValue} testID={testID}>
        {value}
      </AppText>
    </View>
  );
}

/**
 * Taken from the service's input type, so the form cannot offer a direction that the request does
 * not accept.
 */
type Direction = CorrectionInput['direction'];

/**
 * Puts money on the customer's balance or takes it off. The checks here use the loaded page, so
 * staff get an answer without a request; a refusal by the service is still handled in the catch
 * block.
 */
function CorrectionForm({ page, onDone }: { page: CustomerPage; onDone: () => Promise<void> }) {
  const t = useTexts();
  const isShown = useStillShown();
  const [direction, setDirection] = useState<Direction>('credit');
  const [amount, setAmount] = useState('');
  const [description, setDescription] = useState('');
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Built anew on every render so the labels follow the language. State therefore holds just the
  // value, and the selected choice is looked up in the current array.
  const choices: { value: Direction; label: string }[] = [
    { value: 'credit', label: t('customer.credit') },
    { value: 'debit', label: t('customer.debit') },
  ];

  const submit = async () => {
    const value = parseKyat(amount);
    // parseKyat gives null for text it does not accept as an amount, and that stops here before
    // any comparison with a limit.
    if (value === null) return showMessage(t('customer.amountInvalid'));
    // A null limit means this staff member has none. The limit itself is still allowed: with 5000,
    // an amount of 5000 passes and 5001 is refused.
    if (page.correctionLimit !== null && value > page.correctionLimit) {
      return showMessage(
        t('customer.overLimit', { limit: AppFormatters.formatCurrency(page.correctionLimit) }),
      );
    }
    // Only a debit can take the balance below zero. Taking 3000 from a balance of 3000 passes and
    // leaves 0, while 3001 is refused. The balance compared is the one on the loaded page.
    if (direction === 'debit' && value > page.customer.balance) return showMessage(t('customer.belowZero'));
    // Text made only of spaces counts as missing. Trimming is for the test alone: the request
    // carries the description and the reason as typed.
    if (description.trim() === '') return showMessage(t('customer.descriptionMissing'));
    if (reason.trim() === '') return showMessage(t('customer.reasonMissing'));
    setBusy(true);
    try {
      // The id of the first entry on the loaded page, or 0 for an empty ledger; it relies on the
      // entries coming newest first. Sending again from the same page sends the same number, and
      // it moves on only when a reload brings a newer entry.
      const newest = page.transactions.items[0]?.id ?? 0;
      const message = await CustomerService.correct(
        page.customer.id,
        { direction, amount: value, description, reason },
        newest,
      );
      if (!isShown()) return;
      showMessage(message, { color: MessageColors.success });
      // Cleared only after success, so a refused correction can be put right without typing it all
      // again. The direction stays as chosen.
      setAmount('');
      setDescription('');
      setReason('');
      // Awaited so that the button stays busy until the reload ends; the next correction then
      // starts from the new balance and the new first entry.
      await onDone();
    } catch (failure) {
      if (isShown()) showMessage(failureText(failure));
    } finally {
      // Also runs after the early return above, hence the check of its own before touching state.
      if (isShown()) setBusy(false);
    }
  };

  return (
    <View style={styles.form}>
      <DropdownField
        label={t('customer.direction')}
        items={choices}
        selected={choices.find((choice) => choice.value === direction) ?? null}
        onSelect={(choice) => setDirection(choice.value)}
        itemLabel={(choice) => choice.label}
        itemKey={(choice) => choice.value}
      />
      <CustomTextField
        label={t('customer.amount')}
        hint={
          page.correctionLimit === null
            ? t('customer.amountHint')
            : t('customer.amountLimitHint', { limit: AppFormatters.formatCurrency(page.correctionLimit) })
        }
        value={amount}
        onChangeText={setAmount}
        keyboardType="number"
        testID="correction-amount"
      />
      <CustomTextField
        label={t('customer.description')}
        hint={t('customer.descriptionHint')}
        value={description}
        onChangeText={setDescription}
        keyboardType="text"
        testID="correction-description"
      />
      <CustomTextField
        label={t('customer.reason')}
        hint={t('customer.reasonHint')}
        value={reason}
        onChangeText={setReason}
        keyboardType="text"
        maxLines={3}
        testID="correction-reason"
      />
      <Button text={t('customer.saveCorrection')} busy={busy} onPress={() => void submit()} />
    </View>
  );
}

/**
 * Refunds one purchase in two steps: the first press only opens a form, and the second button,
 * which names the amount, sends the request.
 */
function RefundButton({
  customerId,
  purchase,
  onDone,
}: {
  customerId: number;
  purchase: CustomerPage['purchases'][number];
  onDone: () => Promise<void>;
}) {
  const t = useTexts();
  const isShown = useStillShown();
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [open, setOpen] = useState(false);
  // Built from the package name in the language now in use. The same text is shown in the note and
  // sent with the refund, so staff see the wording beforehand.
  const description = t('customer.refundDescription', { name: purchase.packageName });

  const submit = async () => {
    if (reason.trim() === '') return showMessage(t('customer.reasonMissing'));
    setBusy(true);
    try {
      // Names the purchase but sends no amount; the price on the button is for display.
      const message = await CustomerService.refund(customerId, purchase.id, description, reason);
      if (!isShown()) return;
      showMessage(message, { color: MessageColors.success });
      // The reload brings the purchase back marked as refunded, and the parent then no longer
      // renders this button for it.
      await onDone();
    } catch (failure) {
      if (isShown()) showMessage(failureText(failure));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  // Comes after the hooks, so opening the form does not change how many of them run.
  if (!open) return <Button look="text" text={t('customer.refund')} onPress={() => setOpen(true)} />;
  return (
    <View style={styles.form}>
      <AppText style={styles.muted}>{t('customer.refundNote', { description })}</AppText>
      <CustomTextField
        label={t('customer.reason')}
        hint={t('customer.reasonHint')}
        value={reason}
        onChangeText={setReason}
        keyboardType="text"
      />
      <Button
        text={t('customer.refundConfirm', { amount: AppFormatters.formatCurrency(purchase.price) })}
        busy={busy}
        onPress={() => void submit()}
      />
    </View>
  );
}

/**
 * Extends or ends the current plan; the parent shows it only when there is a plan and the staff
 * member may change it. Both actions share the reason field, while the days and the data count for
 * extending only.
 */
function PlanForm({ page, onDone }: { page: CustomerPage; onDone: () => Promise<void> }) {
  const t = useTexts();
  const isShown = useStillShown();
  const [days, setDays] = useState('');
  const [dataGb, setDataGb] = useState('');
  const [reason, setReason] = useState('');
  // Holds the action and not a plain flag, so only the button that was pressed shows as busy.
  const [busy, setBusy] = useState<'extend' | 'end' | null>(null);

  const run = async (action: 'extend' | 'end') => {
    // Checked before the two actions part ways, so ending a plan needs a reason just as extending
    // does, and the confirmation does not open without one.
    if (reason.trim() === '') return showMessage(t('customer.reasonMissing'));
    // A blank field counts as 0, so staff may extend by days alone or by data alone. Text that is
    // not a number becomes NaN and is caught by the whole-number check below.
    const dayCount = days.trim() === '' ? 0 : Number(days.trim());
    const gb = dataGb.trim() === '' ? 0 : Number(dataGb.trim());
    if (action === 'extend') {
      // Both values must be whole, neither may be negative, and at least one must be above 0. With
      // 7 days and no data the sum is 7 and passes; two blank fields give 0 and are refused. The
      // signs are tested one by one because -3 days and 5 GB would add up to 2 and slip past a
      // check of the sum.
      if (
        !Number.isInteger(dayCount) ||
        !Number.isInteger(gb) ||
        dayCount < 0 ||
        gb < 0 ||
        dayCount + gb === 0
      ) {
        return showMessage(t('customer.extendInvalid'));
      }
    } else {
      // Ending a plan is the only action here that asks again; extending goes straight to the
      // request.
      const sure = await showDialog<boolean>({
        title: t('customer.endPlan'),
        body: t('customer.endPlanNote'),
        actions: [
          { label: t('common.cancel') },
          { label: t('customer.endPlan'), value: true, filled: true, color: AppColors.error },
        ],
      });
      // Cancel carries no value, so anything but true stops here. The page may also have been left
      // while the question was open.
      if (sure !== true || !isShown()) return;
    }
    setBusy(action);
    try {
      // Plays the part that the first ledger id has in the correction form, but is taken from the
      // audit rows: 0 when there are none, and unchanged until a reload brings a newer row.
      const newestAudit = page.audit[0]?.id ?? 0;
      // The two actions have different shapes: ending sends only the reason, so days or data left
      // in the fields are not passed along.
      const message = await CustomerService.changePlan(
        page.customer.id,
        action === 'end' ? { action, reason } : { action, days: dayCount, dataGb: gb, reason },
        newestAudit,
      );
      if (!isShown()) return;
      showMessage(message, { color: MessageColors.success });
      // All three fields are emptied after either action succeeds; after a failure they keep their
      // text for another try.
      setDays('');
      setDataGb('');
      setReason('');
      // The reload brings the new end date and limits. If the plan is gone, the parent stops
      // rendering this form.
      await onDone();
    } catch (failure) {
      if (isShown()) showMessage(failureText(failure));
    } finally {
      if (isShown()) setBusy(null);
    }
  };

  return (
    <View style={styles.form}>
      <CustomTextField
        label={t('customer.extendDays')}
        value={days}
        onChangeText={setDays}
        keyboardType="number"
      />
      <CustomTextField
        label={t('customer.extendData')}
        value={dataGb}
        onChangeText={setDataGb}
        keyboardType="number"
      />
      <CustomTextField
        label={t('customer.reason')}
        hint={t('customer.reasonHint')}
        value={reason}
        onChangeText={setReason}
        keyboardType="text"
      />
      <Button text={t('customer.extend')} busy={busy === 'extend'} onPress={() => void run('extend')} />
      <Button
        look="outlined"
        text={t('customer.endPlan')}
        busy={busy === 'end'}
        onPress={() => void run('end')}
      />
    </View>
  );
}

/**
 * The slip has a fixed height because an image loaded from an address has no size of its own in
 * React Native and would otherwise not be visible; "contain" then fits the whole slip inside
 * without cropping.
 */
const styles = StyleSheet.create({
  body: { padding: Spacing.s400, gap: Spacing.s300, width: '100%', maxWidth: 720, alignSelf: 'center' },
  section: { padding: Spacing.s400, gap: Spacing.s200 },
  sectionTitle: { fontSize: FontSizes.f400, fontWeight: '800', color: AppColors.textMain },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: Spacing.s300, flexWrap: 'wrap' },
  lineLabel: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
  lineValue: { fontSize: FontSizes.f350, fontWeight: '600', color: AppColors.textMain, flexShrink: 1 },
  muted: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
  row: {
    paddingVertical: Spacing.s200,
    gap: Spacing.s050,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.border,
  },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', gap: Spacing.s300 },
  rowTitle: { fontSize: FontSizes.f350, fontWeight: '600', color: AppColors.textMain, flexShrink: 1 },
  credit: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.primaryDark },
  debit: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.error },
  reason: { fontSize: FontSizes.f300, color: AppColors.indigo, fontStyle: 'italic' },
  form: { gap: Spacing.s200, marginTop: Spacing.s200 },
  slip: { width: '100%', height: 420 },
});
