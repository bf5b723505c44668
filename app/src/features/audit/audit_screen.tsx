/*
 * Loads audit entries page by page and shows them as cards under two dropdowns and a customer id
 * field. Changes to the filters pass through an effect that waits briefly, writes the wanted
 * filter and cursor into a ref and starts the load; the load reads that ref, so it must be set
 * first. A first page replaces the list and an older one is joined below it. Tapping a row's
 * customer only fills the id field, and the same effect does the rest. A user without the right
 * gets a refusal, and no request is sent.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { CustomTextField } from '../../components/custom_text_field';
import { DropdownField } from '../../components/dropdown_field';
import { EmptyView } from '../../components/empty_view';
import { ErrorView } from '../../components/error_view';
import { LoadingView } from '../../components/loading_view';
import { pullToRefresh, Screen } from '../../components/screen';
import { AppColors, FontSizes, monoFontFamily, Spacing } from '../../core/constants/app_theme';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useTexts } from '../../core/i18n/use_texts';
import { AppStorage } from '../../core/storage/app_storage';
import { UserModel } from '../../models/user_model';
import {
  type AuditEntryView,
  type AuditFilter,
  type AuditPage,
  AuditService,
  emptyAuditPage,
  noAuditFilter,
} from '../../services/audit_service';

/**
 * A null value stands for no narrowing and is the first choice of both dropdowns.
 */
interface Choice<T> {
  value: T | null;
  label: string;
}

/** A load's reply: a first page replaces the list, an older page is added below it. */
interface AuditReply {
  page: AuditPage;
  /**
   * Fixed when the request is made, as the cursor may have been reset by the time the reply is
   * applied.
   */
  older: boolean;
}

/** The owner's audit log: who did what, to whom, when and from where, newest first, narrowed and paged. */
export function AuditScreen() {
  const t = useTexts();
  // Worked out from the stored user on each render, so a change of rights counts from the next
  // render on.
  const allowed = UserModel.fromCache(AppStorage.getUser()).can('audit.read');
  const [filter, setFilter] = useState<AuditFilter>(noAuditFilter);
  // Kept apart from the filter so that text which is no valid id can stay in the field while the
  // list keeps its last good filter.
  const [customerText, setCustomerText] = useState('');
  const [olderLoading, setOlderLoading] = useState(false);
  // What the next load asks for; the load reads it, so it stays one function for the screen.
  const asked = useRef<{ filter: AuditFilter; before: number | null }>({ filter, before: null });
  // Depends on the right alone. If it depended on the filter too, each choice would make a new
  // load function and bypass the pause below.
  const fetchPage = useCallback(async (): Promise<AuditReply | null> => {
    // Without the right there is nothing to ask: the screen says so instead.
    if (!allowed) return null;
    // Both values are taken before the wait, so a change to the ref meanwhile cannot mislabel this
    // reply.
    const { filter: shown, before } = asked.current;
    const page = await AuditService.fetchPage(shown, before);
    return page === null ? null : { page, older: before !== null };
  }, [allowed]);
  // With 9 and 8 shown, an older page holding 3 gives 9, 8, 3, while the cursor, kinds and staff
  // come from the newer reply. Entries are joined without removing duplicates, and their ids serve
  // as list keys, so pages must not overlap.
  const applyReply = useCallback(
    (shown: AuditPage, reply: AuditReply): AuditPage =>
      reply.older ? { ...reply.page, entries: [...shown.entries, ...reply.page.entries] } : reply.page,
    [],
  );
  const {
    value: page,
    isLoading,
    error,
    load,
  } = useScreenLoad(fetchPage, {
    initial: emptyAuditPage,
    apply: applyReply,
    showsFailure: true,
    startsLoading: allowed,
  });

  // Undefined means the text cannot be used as an id: it holds back the effect below and shows the
  // error line under the field.
  const customerId = AuditService.customerIdOf(customerText);
  // The list follows the filters, the typed id once the typing pauses.
  useEffect(() => {
    if (!allowed || customerId === undefined) return;
    const next = { ...filter, customerId };
    // Compares with what was last asked for, not with the last render. A value typed and taken
    // back within the pause therefore starts no load.
    const current = asked.current.filter;
    if (
      current.staffId === next.staffId &&
      current.kind === next.kind &&
      current.customerId === next.customerId
    )
      return;
    // Typing 1, 2 and 7 less than 300 ms apart sends one request, for 127. The ref is written only
    // when the timer fires; written earlier, a cancelled change would count as already asked for
    // and be skipped. A new filter starts from the first page, since an old cursor belongs to the
    // old list.
    const timer = setTimeout(() => {
      asked.current = { filter: next, before: null };
      void load();
    }, 300);
    // Also drops a waiting load when the text turns invalid or the screen goes away.
    return () => clearTimeout(timer);
  }, [allowed, filter, customerId, load]);

  // Lends the cursor to one load and takes it back afterwards, even if that load throws. Left in
  // place, it would make a refresh or a retry ask for the older page again instead of the first.
  const showOlder = useCallback(async () => {
    if (page.nextBefore === null) return;
    asked.current = { ...asked.current, before: page.nextBefore };
    // Set before the load starts, so the list stays on screen with a busy button instead of giving
    // way to the spinner.
    setOlderLoading(true);
    try {
      await load();
    } finally {
      // Spreads the ref as it is now, so a filter written during the wait is kept.
      asked.current = { ...asked.current, before: null };
      setOlderLoading(false);
    }
  }, [load, page.nextBefore]);

  // The names come with each page. Until one has arrived, "all" is the only choice.
  const staffChoices = useMemo<Choice<number>[]>(
    () => [
      { value: null, label: t('audit.all') },
      ...page.staff.map((row) => ({ value: row.id, label: row.name })),
    ],
    [page.staff, t],
  );
  // Kinds are shown under the service's own names, untranslated.
  const kindChoices = useMemo<Choice<string>[]>(
    () => [
      { value: null, label: t('audit.all') },
      ...page.kinds.map((kind) => ({ value: kind, label: kind })),
    ],
    [page.kinds, t],
  );

  // Placed after the hooks, because React needs the same hooks in the same order on each render.
  if (!allowed) {
    return (
      <Screen appBar={{ title: t('audit.title') }} variant="fill">
        <EmptyView icon={{ name: 'lock', variant: 'rounded' }} tone="muted" title={t('audit.refused')} />
      </Screen>
    );
  }

  // The order of the checks matters: the empty view may only speak once loading and failure are
  // ruled out.
  const _buildBody = () => {
    // Older rows load below the list; only a first page replaces it by the spinner.
    if (isLoading && !olderLoading) return <LoadingView />;
    // An error hides rows that are already loaded, also after a failed older page. The cursor is
    // cleared by then, so a retry starts again from the first page.
    if (error !== null) return <ErrorView message={error} onRetry={() => void load()} />;
    if (page.entries.length === 0) {
      return (
        <EmptyView
          icon={{ name: 'receipt_long', variant: 'rounded' }}
          tone="muted"
          title={t('audit.empty')}
          subtitle={t('audit.emptyNote')}
        />
      );
    }
    return (
      <FlatList
        testID="audit-list"
        data={page.entries}
        keyExtractor={(entry) => String(entry.id)}
        renderItem={({ item }) => <AuditRow entry={item} onCustomer={(id) => setCustomerText(String(id))} />}
        ItemSeparatorComponent={RowGap}
        contentContainerStyle={styles.list}
        refreshControl={pullToRefresh(() => void load())}
        ListFooterComponent={
          page.nextBefore !== null ? (
            <Button
              look="outlined"
              size="compact"
              text={t('audit.more')}
              busy={olderLoading}
              onPress={() => void showOlder()}
              color={AppColors.primaryDark}
              style={styles.more}
            />
          ) : null
        }
      />
    );
  };

  // The filters stand outside the changing body, so they stay mounted, with their text and focus,
  // while it switches between spinner, error and list.
  return (
    <Screen appBar={{ title: t('audit.title') }} variant="fill">
      <View style={styles.controls}>
        <DropdownField
          label={t('audit.staff')}
          items={staffChoices}
          selected={staffChoices.find((choice) => choice.value === filter.staffId) ?? null}
          onSelect={(choice) => setFilter((shown) => ({ ...shown, staffId: choice.value }))}
          itemLabel={(choice) => choice.label}
          itemKey={(choice) => String(choice.value)}
          testID="audit-staff"
        />
        <DropdownField
          label={t('audit.kind')}
          items={kindChoices}
          selected={kindChoices.find((choice) => choice.value === filter.kind) ?? null}
          onSelect={(choice) => setFilter((shown) => ({ ...shown, kind: choice.value }))}
          itemLabel={(choice) => choice.label}
          itemKey={(choice) => String(choice.value)}
          testID="audit-kind"
        />
        <CustomTextField
          label={t('audit.customerId')}
          hint={t('audit.customerHint')}
          value={customerText}
          onChangeText={setCustomerText}
          keyboardType="number"
          testID="audit-customer"
        />
        {customerId === undefined && <AppText style={styles.fieldError}>{t('audit.badCustomer')}</AppText>}
      </View>
      {_buildBody()}
    </Screen>
  );
}

/**
 * Defined outside the screen so that it stays the same component between renders; a new one each
 * time would remount the gaps.
 */
function RowGap() {
  return <View style={styles.gap} />;
}

/**
 * The customer is a button only when there is an id to filter by; a name without one is plain
 * text. Empty texts leave out their line. Kind comes first, which the tests use to read it.
 */
function AuditRow({ entry, onCustomer }: { entry: AuditEntryView; onCustomer: (id: number) => void }) {
  const customer = entry.customerId;
  return (
    <Card style={styles.card} testID={`audit-entry-${entry.id}`}>
      <View style={styles.top}>
        <AppText style={styles.kind}>{entry.kind}</AppText>
        <AppText style={styles.when}>{entry.when}</AppText>
      </View>
      <AppText style={styles.who}>{entry.who}</AppText>
      {entry.whom !== '' &&
        (customer === null ? (
          <AppText style={styles.line}>{entry.whom}</AppText>
        ) : (
          <Button
            look="text"
            size="compact"
            text={entry.whom}
            onPress={() => onCustomer(customer)}
            style={styles.whom}
          />
        ))}
      {entry.detail !== '' && <AppText style={styles.line}>{entry.detail}</AppText>}
      {entry.from !== '' && <AppText style={styles.from}>{entry.from}</AppText>}
    </Card>
  );
}

/**
 * Controls and list share the 640 limit and the side padding, so their edges line up on wide
 * screens.
 */
const styles = StyleSheet.create({
  controls: {
    padding: Spacing.s400,
    paddingBottom: 0,
    gap: Spacing.s200,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  fieldError: { fontSize: FontSizes.f300, color: AppColors.error },
  list: {
    padding: Spacing.s400,
    paddingBottom: Spacing.s600,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  gap: { height: 10 },
  card: { padding: Spacing.s350, gap: Spacing.s100 },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.s300,
    flexWrap: 'wrap',
  },
  kind: {
    fontSize: FontSizes.f300,
    fontWeight: '700',
    color: AppColors.primaryDark,
    fontFamily: monoFontFamily,
  },
  when: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
  who: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.textMain },
  whom: { alignSelf: 'flex-start' },
  line: { fontSize: FontSizes.f325, color: AppColors.textMain },
  from: { fontSize: FontSizes.f300, color: AppColors.textSecondary, fontFamily: monoFontFamily },
  more: { marginTop: Spacing.s300, alignSelf: 'center' },
});
