/*
 * Lets staff with the customers.read right search customers, page through the results and open
 * one. Typed text becomes the asked query after a pause, and load then fetches the first page for
 * it. Later pages are gathered apart from the first one and joined to it for display. Opening a
 * customer waits for that route to close and then reloads the list, so what changed there shows
 * up.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Button } from '../../components/button';
import { Card } from '../../components/card';
import { CustomTextField } from '../../components/custom_text_field';
import { EmptyView } from '../../components/empty_view';
import { ErrorView } from '../../components/error_view';
import { LoadingView } from '../../components/loading_view';
import { pullToRefresh, Screen } from '../../components/screen';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { useTexts } from '../../core/i18n/use_texts';
import { failureText, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import { AppStorage } from '../../core/storage/app_storage';
import { AppFormatters } from '../../core/utils/app_formatters';
import { UserModel } from '../../models/user_model';
import {
  chosenCustomer,
  CustomerService,
  type CustomerSummary,
  type SearchPage,
} from '../../services/customer_service';

import { NoRightView } from './no_right_view';

const firstPage: SearchPage = { customers: [], nextBefore: null };

/** Staff's look-up of customers by phone, e-mail, name or id. */
export function CustomersScreen() {
  // The right is checked here and the search lives in its own component, so its hooks and its
  // first request never run for someone without the right. Moving the check below those hooks
  // would send the request anyway.
  const t = useTexts();
  if (!UserModel.fromCache(AppStorage.getUser()).can('customers.read')) {
    return <NoRightView title={t('customers.title')} />;
  }
  return <CustomerSearch />;
}

function CustomerSearch() {
  const t = useTexts();
  const isShown = useStillShown();
  const [search, setSearch] = useState('');
  // The query the list on screen belongs to, while search is what the field holds now. The two
  // differ during the pause after a keystroke. As a ref it can change without a redraw, and
  // fetchPage reads it at call time.
  const asked = useRef(search);
  // The empty dependency list keeps this function the same across keystrokes; depending on search
  // would hand useScreenLoad a new function for each letter.
  const fetchPage = useCallback(() => CustomerService.search(asked.current, null), []);
  const {
    value: page,
    isLoading,
    load,
    error,
  } = useScreenLoad(fetchPage, { initial: firstPage, showsFailure: true });
  // Everything loaded after the first page, or null when nothing was. Null differs from an object
  // whose nextBefore is null, which means that the last page has been reached.
  const [more, setMore] = useState<{ customers: CustomerSummary[]; nextBefore: number | null } | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);

  // Each keystroke clears the previous timer, so only text left alone for 300 ms is asked for.
  // Typing "a" and deleting it within that time sends nothing, since the text equals the asked
  // query again. The same test stops a second request on the first draw. The later pages are
  // dropped before loading because they belong to the old query.
  useEffect(() => {
    if (asked.current === search) return;
    const timer = setTimeout(() => {
      asked.current = search;
      setMore(null);
      void load();
    }, 300);
    return () => clearTimeout(timer);
  }, [search, load]);

  const shown = more === null ? page.customers : [...page.customers, ...more.customers];
  // The cursor comes from the latest page fetched. If the first page gave 50 and the next gives
  // null, the result is null and the button for more disappears.
  const nextBefore = more === null ? page.nextBefore : more.nextBefore;

  const loadMore = useCallback(async () => {
    if (nextBefore === null) return;
    setLoadingMore(true);
    try {
      // Uses the asked query, not the field's text, so that a half-typed word cannot mix its
      // results into the list shown.
      const next = await CustomerService.search(asked.current, nextBefore);
      if (!isShown()) return;
      setMore((earlier) => ({
        customers: [...(earlier?.customers ?? []), ...next.customers],
        nextBefore: next.nextBefore,
      }));
    } catch (failure) {
      if (isShown()) showMessage(failureText(failure));
    } finally {
      // Runs after a failure too, so the button can be pressed again for the same page; nextBefore
      // has not moved.
      if (isShown()) setLoadingMore(false);
    }
  }, [isShown, nextBefore]);

  const open = useCallback(
    async (id: number) => {
      // The id is not passed with the route, so it must be in chosenCustomer before the push.
      chosenCustomer.value = id;
      await AppNavigation.pushAndWait(Routes.customer);
      if (isShown()) {
        // Back to the first page alone: the later pages were fetched with the old cursor and may
        // hold old balances.
        setMore(null);
        void load();
      }
    },
    [isShown, load],
  );

  const body = () => {
    if (isLoading) return <LoadingView />;
    if (error !== null) return <ErrorView message={error} onRetry={() => void load()} />;
    // Has to come after the loading and error checks, because the initial page is empty as well
    // and would otherwise read as a search without results.
    if (shown.length === 0) {
      return (
        <EmptyView
          icon={{ name: 'person', variant: 'rounded' }}
          tone="muted"
          title={t('customers.empty')}
          subtitle={t('customers.emptyNote')}
        />
      );
    }
    return (
      <FlatList
        testID="customer-results"
        data={shown}
        keyExtractor={(item) => String(item.id)}
        renderItem={({ item }) => <CustomerCard customer={item} onOpen={open} />}
        ItemSeparatorComponent={CardGap}
        contentContainerStyle={styles.list}
        refreshControl={pullToRefresh(() => void load())}
        ListFooterComponent={
          nextBefore === null ? null : (
            <Button
              look="text"
              text={t('customers.more')}
              busy={loadingMore}
              onPress={() => void loadMore()}
              style={styles.more}
            />
          )
        }
      />
    );
  };

  return (
    <Screen appBar={{ title: t('customers.title') }} variant="fill">
      <View style={styles.controls}>
        <CustomTextField
          label={t('customers.search')}
          hint={t('customers.searchHint')}
          value={search}
          onChangeText={setSearch}
          keyboardType="text"
          returnKeyType="search"
          testID="customer-search"
        />
      </View>
      {body()}
    </Screen>
  );
}

function CardGap() {
  return <View style={styles.gap} />;
}

function CustomerCard({
  customer,
  onOpen,
}: {
  customer: CustomerSummary;
  onOpen: (id: number) => Promise<void>;
}) {
  return (
    <Card style={styles.card} onPress={() => void onOpen(customer.id)} testID="customer-card">
      <View style={styles.cardTop}>
        <AppText style={styles.name}>{customer.name}</AppText>
        <AppText style={styles.balance}>{AppFormatters.formatCurrency(customer.balance)}</AppText>
      </View>
      <AppText style={styles.line}>
        {[customer.phone || '-', customer.email, `#${customer.id}`].join(' • ')}
      </AppText>
      {customer.role !== 'customer' ? <AppText style={styles.role}>{customer.role}</AppText> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  controls: { padding: Spacing.s400, paddingBottom: 0, width: '100%', maxWidth: 640, alignSelf: 'center' },
  list: { padding: Spacing.s400, width: '100%', maxWidth: 640, alignSelf: 'center' },
  gap: { height: 12 },
  card: { padding: Spacing.s400, gap: Spacing.s150 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.s300 },
  name: { fontSize: FontSizes.f400, fontWeight: '700', color: AppColors.textMain, flexShrink: 1 },
  balance: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.primaryDark },
  line: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
  role: { fontSize: FontSizes.f275, fontWeight: '800', color: AppColors.indigo },
  more: { marginTop: Spacing.s300 },
});
