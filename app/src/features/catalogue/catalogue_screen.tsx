/*
 * Lists one kind of catalogue record and leads to the edit screen for a new or existing one. The
 * kind arrives through the shared chosenCatalogue value, and the same value carries the picked
 * record on to the edit route. When that route is left, the list loads again, so a change made
 * there shows up. A member without the right to manage the catalogue gets a notice in place of the
 * list. Card texts come from recordLines, which reads the record's draft fields and counts
 * differently for each kind.
 */
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { EmptyView } from '../../components/empty_view';
import { ErrorView } from '../../components/error_view';
import { LoadingView } from '../../components/loading_view';
import { pullToRefresh, Screen } from '../../components/screen';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { type Texts, useTexts } from '../../core/i18n/use_texts';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import { AppFormatters } from '../../core/utils/app_formatters';
import type { CatalogueKind, CatalogueRecord } from '../../models/catalogue_record';
import { UserModel } from '../../models/user_model';
import { CatalogueService, chosenCatalogue } from '../../services/catalogue_service';

/**
 * One array for the whole module, so the initial value keeps the same identity on every render; an
 * inline [] would be a new one each time.
 */
const noRecords: CatalogueRecord[] = [];

/** Whether the signed-in member may keep the catalogue; the screens say so plainly otherwise. */
export function mayManageCatalogue(): boolean {
  // Reads the stored user at the moment of the call, so the answer is as fresh as the last profile
  // saved to AppStorage.
  return UserModel.fromCache(AppStorage.getUser()).can('catalogue.manage');
}

/** The owner's list of servers, packages or payment channels (as the profile chose), with an add. */
export function CatalogueScreen() {
  const t = useTexts();
  const isShown = useStillShown();
  // Fixed at mount: chosenCatalogue is shared and may be set again while this screen is still
  // open, but the list must keep loading and labelling the kind it began with.
  const [kind] = useState(() => chosenCatalogue.value.kind);
  const [allowed] = useState(mayManageCatalogue);
  // Kept stable for as long as the kind stays the same, so the loading hook is not handed a new
  // function on every render.
  const fetchRecords = useCallback(() => CatalogueService.fetch(kind), [kind]);
  // Called before the rights check below because React needs the same hooks in the same order on
  // every render; the right is passed in as startsLoading instead.
  const {
    value: records,
    isLoading,
    error,
    load,
  } = useScreenLoad(fetchRecords, {
    initial: noRecords,
    startsLoading: allowed,
    showsFailure: true,
  });

  const open = useCallback(
    async (record: CatalogueRecord | null) => {
      // Set before the route opens, so the edit screen finds its record there. A null record
      // stands for adding a new one, and the kind is written again because another page may have
      // changed it.
      chosenCatalogue.value = { kind, record };
      await AppNavigation.pushAndWait(Routes.catalogueEdit);
      // Reached only after the edit route has closed. If the list itself has gone in the meantime,
      // there is nothing left to refresh.
      if (isShown()) void load();
    },
    [isShown, kind, load],
  );

  const appBar = { title: t(`catalogue.${kind}.title`), back: true };
  if (!allowed) {
    return (
      <Screen appBar={appBar} variant="fill">
        <EmptyView
          icon={{ name: 'lock', variant: 'rounded' }}
          tone="muted"
          title={t('catalogue.notAllowed')}
        />
      </Screen>
    );
  }
  const addButton = (
    <Button look="filled" size="large" text={t(`catalogue.${kind}.add`)} onPress={() => void open(null)} />
  );
  // The order matters: records is still the empty initial array while the first load runs or after
  // it fails, so testing its length first would announce an empty catalogue too early.
  const body = () => {
    if (isLoading) return <LoadingView />;
    if (error !== null) return <ErrorView message={error} onRetry={() => void load()} />;
    if (records.length === 0) {
      return (
        <EmptyView
          icon={{ name: 'settings', variant: 'outlined' }}
          title={t(`catalogue.${kind}.empty`)}
          subtitle={t(`catalogue.${kind}.emptyNote`)}
          action={{ label: t(`catalogue.${kind}.add`), onPress: () => void open(null) }}
        />
      );
    }
    return (
      <FlatList
        testID="catalogue-list"
        data={records}
        keyExtractor={(record) => String(record.id)}
        ListHeaderComponent={<View style={styles.header}>{addButton}</View>}
        renderItem={({ item }) => <RecordCard kind={kind} record={item} onOpen={open} />}
        ItemSeparatorComponent={CardGap}
        contentContainerStyle={styles.list}
        refreshControl={pullToRefresh(() => void load())}
      />
    );
  };
  return (
    <Screen appBar={appBar} variant="fill">
      {body()}
    </Screen>
  );
}

function CardGap() {
  return <View style={styles.gap} />;
}

/** The lines of a record's card below its name. */
export function recordLines(t: Texts, kind: CatalogueKind, record: CatalogueRecord): string[] {
  // For a server in Yangon the first line begins "Yangon, Myanmar (MM) • " and ends with its
  // server_ip. A count the record does not carry is shown as 0.
  const draft = record.draft;
  if (kind === 'servers') {
    return [
      `${draft.city}, ${draft.country_name} (${draft.country_code}) • ${draft.server_ip}`,
      t('catalogue.servers.counts', {
        open: record.counts.open_sessions ?? 0,
        plans: record.counts.plans ?? 0,
      }),
    ];
  }
  if (kind === 'packages') {
    // The draft holds form values, so the unlimited flag is compared with the word "yes" and the
    // price goes through Number before formatting: "1500" becomes 1500.
    const data =
      draft.is_unlimited === 'yes'
        ? t('catalogue.packages.unlimited')
        : t('catalogue.packages.gb', { gb: draft.data_limit_gb ?? '' });
    return [
      t('catalogue.packages.terms', {
        days: draft.duration_days ?? '',
        data,
        devices: draft.max_devices ?? '',
        price: AppFormatters.formatCurrency(Number(draft.price_credit)),
      }),
      t('catalogue.packages.counts', { plans: record.counts.running_plans ?? 0 }),
    ];
  }
  // Reached by the one remaining kind, payment channels; a new kind would need its own branch
  // above this.
  return [
    `${draft.account_name} • ${draft.account_number}`,
    t('catalogue.channels.counts', { pending: record.counts.pending_topups ?? 0 }),
  ];
}

function RecordCard({
  kind,
  record,
  onOpen,
}: {
  kind: CatalogueKind;
  record: CatalogueRecord;
  onOpen: (record: CatalogueRecord) => Promise<void>;
}) {
  const t = useTexts();
  // Two words mean in service because the kinds name their states differently; any other state
  // takes the warning colour.
  const inService = record.state === 'online' || record.state === 'shown';
  return (
    <Card style={styles.card} onPress={() => void onOpen(record)} testID="catalogue-record">
      <View style={styles.cardTop}>
        <AppText style={styles.name}>{record.name}</AppText>
        <AppText style={[styles.state, inService ? styles.stateOn : styles.stateOff]}>
          {t(`catalogue.state.${record.state}`)}
        </AppText>
      </View>
      {recordLines(t, kind, record).map((line) => (
        <AppText key={line} style={styles.line}>
          {line}
        </AppText>
      ))}
    </Card>
  );
}

/**
 * The list fills a narrow window and stops growing at 640: in a window 1000 wide it leaves 180
 * free on either side.
 */
const styles = StyleSheet.create({
  list: { padding: Spacing.s400, width: '100%', maxWidth: 640, alignSelf: 'center' },
  header: { paddingBottom: Spacing.s400 },
  gap: { height: 12 },
  card: { padding: Spacing.s400, gap: Spacing.s150 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.s300 },
  name: { flexShrink: 1, fontSize: FontSizes.f400, fontWeight: '700', color: AppColors.textMain },
  state: { fontSize: FontSizes.f300, fontWeight: '800' },
  stateOn: { color: AppColors.primaryDark },
  stateOff: { color: AppColors.warningDark },
  line: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
});
