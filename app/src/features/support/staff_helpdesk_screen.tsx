/*
 * Draws the staff helpdesk: a search field and a status filter above a list of ticket cards. The
 * typed text and the chosen status live in state, while a ref holds the pair last asked for; an
 * effect compares the two, waits for a pause, copies the new pair into the ref and loads again.
 * The load function reads only the ref, so it never changes between renders. Pressing a card
 * stores the ticket in the shared `chosenTicket`, opens the ticket route and reloads the list on
 * return.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { Card } from '../../components/card';
import { CustomTextField } from '../../components/custom_text_field';
import { DropdownField } from '../../components/dropdown_field';
import { EmptyView } from '../../components/empty_view';
import { LoadedAtNote } from '../../components/loaded_copy_notes';
import { LoadingView } from '../../components/loading_view';
import { pullToRefresh, Screen } from '../../components/screen';
import { AppColors, FontSizes, monoFontFamily, Spacing } from '../../core/constants/app_theme';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { useTexts } from '../../core/i18n/use_texts';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { Routes } from '../../core/navigation/routes';
import type { JsonArray, JsonValue } from '../../core/utils/json';
import {
  chosenTicket,
  type StaffTicketFilter,
  staffTicketCard,
  SupportService,
} from '../../services/support_service';

/**
 * Kept outside the component so that each render hands the load hook the same array, not a new
 * one.
 */
const noTickets: JsonArray = [];
/**
 * This is also the order of the dropdown. Each value ends a text key, 'open' giving
 * `helpdesk.open`, so a filter added here needs a text of its own.
 */
const filters: readonly StaffTicketFilter[] = ['all', 'open', 'answered', 'closed'];

/** Staff's helpdesk: every customer's tickets, open first, by status and search text. */
export function StaffHelpdeskScreen() {
  const t = useTexts();
  const isShown = useStillShown();
  const [filter, setFilter] = useState<StaffTicketFilter>('all');
  const [search, setSearch] = useState('');
  // What the list was last asked for; the load reads it, so it stays one function for the screen.
  const asked = useRef({ filter, search });
  // The empty dependency list works only because the ref is read at call time. Using `filter` and
  // `search` directly here would freeze them at 'all' and the blank search of the first render.
  const fetchTickets = useCallback(
    () => SupportService.fetchStaffTickets(asked.current.filter, asked.current.search),
    [],
  );
  const { value: tickets, isLoading, load, copiedAt } = useScreenLoad(fetchTickets, { initial: noTickets });
  // The list follows the search as it is typed, once the typing pauses.
  useEffect(() => {
    // On mount both pairs are equal, so nothing is scheduled. The same holds when a change is
    // undone within the pause: the cleanup has dropped its timer and no request goes out.
    if (asked.current.filter === filter && asked.current.search === search) return;
    const timer = setTimeout(() => {
      // The ref has to change before `load` runs, because `fetchTickets` reads it; in the other
      // order the request would carry the previous pair.
      asked.current = { filter, search };
      void load();
    }, 300);
    // Each change cancels the timer before it: "a" typed at 0 ms and "ab" at 200 ms give one load,
    // at 500 ms, for "ab". Leaving the screen cancels a waiting timer too.
    return () => clearTimeout(timer);
  }, [filter, search, load]);
  const choices = useMemo(() => filters.map((value) => ({ value, label: t(`helpdesk.${value}`) })), [t]);

  const openTicket = useCallback(
    async (id: number) => {
      // Set before the push, since the route is opened without an id of its own.
      chosenTicket.value = { id, side: 'staff' };
      await AppNavigation.pushAndWait(Routes.ticket);
      // The wait ends after the ticket route is done, when the list may be out of date. The check
      // skips the reload if this screen has gone in the meantime.
      if (isShown()) void load();
    },
    [isShown, load],
  );

  // The controls stand outside the loading switch, so a reload replaces only the list and leaves
  // the search field in place while someone types. Rows are keyed by index because the elements
  // are raw JSON that may have no usable id; a row therefore belongs to a position, not to a
  // ticket.
  return (
    <Screen appBar={{ title: t('helpdesk.title') }} variant="fill">
      <View style={styles.controls}>
        <CustomTextField
          label={t('helpdesk.search')}
          hint={t('helpdesk.searchHint')}
          value={search}
          onChangeText={setSearch}
          keyboardType="text"
          returnKeyType="search"

          testID="helpdesk-search"
        />
        <DropdownField
          label={t('helpdesk.filter')}
          items={choices}
          selected={choices.find((choice) => choice.value === filter) ?? null}
          onSelect={(choice) => setFilter(choice.value)}
          itemLabel={(choice) => choice.label}
          itemKey={(choice) => choice.value}
        />
      </View>
      {isLoading ? (
        <LoadingView />
      ) : tickets.length === 0 ? (
        <EmptyView
          icon={{ name: 'support_agent', variant: 'rounded' }}
          tone="muted"
          title={t('helpdesk.empty')}
          subtitle={t('helpdesk.emptyNote')}
        />
      ) : (
        <FlatList
          ListHeaderComponent={<LoadedAtNote at={copiedAt} />}
          testID="helpdesk-ticket-list"
          data={tickets}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => <StaffTicketCardView item={item} onOpen={openTicket} />}
          ItemSeparatorComponent={CardGap}
          contentContainerStyle={styles.list}
          refreshControl={pullToRefresh(() => void load())}
        />
      )}
    </Screen>
  );
}

function CardGap() {
  return <View style={styles.gap} />;
}

/**
 * Reads the raw element through `staffTicketCard` and draws the result. Only an id above 0 makes
 * the card pressable, so a ticket with id 0 is still listed but opens nothing. The name of the
 * staff member is joined to the summary with a bullet only when someone has taken the ticket.
 */
function StaffTicketCardView({ item, onOpen }: { item: JsonValue; onOpen: (id: number) => Promise<void> }) {
  const t = useTexts();
  const card = staffTicketCard(item);
  return (
    <Card
      style={styles.card}
      onPress={card.id > 0 ? () => void onOpen(card.id) : undefined}
      testID="helpdesk-ticket-card"
    >
      <View style={styles.cardTop}>
        <AppText style={styles.ticketNo}>{card.ticketNo}</AppText>
        <AppText style={[styles.status, card.isOpen ? styles.statusOpen : null]}>{card.status}</AppText>
      </View>
      <AppText style={styles.subject}>{card.subject}</AppText>
      <AppText style={styles.customer}>{card.customer}</AppText>
      <AppText style={styles.summary}>
        {card.assignedTo === ''
          ? card.summary
          : `${card.summary} • ${t('helpdesk.takenBy', { name: card.assignedTo })}`}
      </AppText>
    </Card>
  );
}

/**
 * The controls and the list share the 640 limit and the centring, so their edges line up on wide
 * screens. The controls have no bottom padding because the list brings its own.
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
  list: { padding: Spacing.s400, width: '100%', maxWidth: 640, alignSelf: 'center' },
  gap: { height: 12 },
  card: { padding: Spacing.s400, gap: Spacing.s150 },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.s300 },
  ticketNo: {
    fontSize: FontSizes.f300,
    fontWeight: '700',
    color: AppColors.textSecondary,
    fontFamily: monoFontFamily,
  },
  status: { fontSize: FontSizes.f275, fontWeight: '800', color: AppColors.primaryDark },
  statusOpen: { color: AppColors.warningDark },
  subject: { fontSize: FontSizes.f400, fontWeight: '700', color: AppColors.textMain },
  customer: { fontSize: FontSizes.f325, color: AppColors.textMain },
  summary: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
});
