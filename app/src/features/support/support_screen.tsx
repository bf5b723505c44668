import { useCallback, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppBar } from '../../components/app_bar';
import { BottomSheet } from '../../components/bottom_sheet';
import { CustomButton } from '../../components/custom_button';
import { CustomTextField } from '../../components/custom_text_field';
import { DropdownField } from '../../components/dropdown_field';
import { Icon } from '../../components/icon';
import { LoadingView } from '../../components/loading_view';
import { AppColors, fontFamily } from '../../core/constants/app_theme';
import { useLatestLoad } from '../../core/hooks/use_latest_load';
import { useStillShown } from '../../core/hooks/use_still_shown';
import { failureText } from '../../core/messages/message_center';
import type { JsonArray, JsonValue } from '../../core/utils/json';
import {
  defaultTicketPriority,
  type NewTicket,
  SupportService,
  ticketCard,
  ticketPriorityChoices,
  type TicketPriority,
} from '../../services/support_service';

const noTickets: JsonArray = [];
const fetchTickets = () => SupportService.fetchTickets();

const monoFont = Platform.select({
  web: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  ios: 'Menlo',
  default: 'monospace',
});

/** The customer's helpdesk: the tickets opened so far and the sheet that opens a new one. */
export function SupportScreen() {
  const insets = useSafeAreaInsets();
  const isShown = useStillShown();
  const {
    value: _tickets,
    isLoading: _isLoading,
    load: _loadTickets,
  } = useLatestLoad(fetchTickets, noTickets);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Each opening of the sheet starts a fresh form; a submission closes only the sheet it came from.
  const [sheetRun, setSheetRun] = useState(0);
  const currentSheet = useRef(0);

  const _showNewTicketDialog = useCallback(() => {
    currentSheet.current += 1;
    setSheetRun(currentSheet.current);
    setSheetOpen(true);
  }, []);

  const closeSheet = useCallback(() => setSheetOpen(false), []);

  const submitTicket = useCallback(
    async (run: number, ticket: NewTicket) => {
      await SupportService.openTicket(ticket);
      if (!isShown()) return;
      if (run === currentSheet.current) setSheetOpen(false);
      void _loadTickets();
    },
    [isShown, _loadTickets],
  );

  const _buildBody = () => {
    if (_isLoading) return <LoadingView />;
    if (_tickets.length === 0) return <NoTickets onCreate={_showNewTicketDialog} />;
    return (
      <FlatList
        testID="support-ticket-list"
        data={_tickets}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item }) => <TicketCardView item={item} />}
        ItemSeparatorComponent={CardGap}
        contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 96 }]}
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={_loadTickets} colors={[AppColors.primary]} />
        }
      />
    );
  };

  return (
    <View style={styles.page}>
      <AppBar title="Support Helpdesk" />
      <View style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}>
        {_buildBody()}
      </View>
      <Pressable
        role="button"
        aria-label="New Ticket"
        onPress={_showNewTicketDialog}
        style={({ pressed }) => [
          styles.fab,
          { bottom: insets.bottom + 16, right: insets.right + 16 },
          pressed ? styles.pressed : null,
        ]}
      >
        <Icon name="add_comment" variant="rounded" size={22} color={AppColors.white} />
        <Text style={styles.fabLabel}>New Ticket</Text>
      </Pressable>
      <BottomSheet visible={sheetOpen} title="Open Support Ticket" onClose={closeSheet}>
        <NewTicketForm key={sheetRun} onSubmit={(ticket) => submitTicket(sheetRun, ticket)} />
      </BottomSheet>
    </View>
  );
}

function CardGap() {
  return <View style={styles.gap} />;
}

function NoTickets({ onCreate }: { onCreate: () => void }) {
  return (
    <View style={styles.centre}>
      <Icon name="support_agent" variant="rounded" size={72} color={AppColors.textHint} />
      <Text style={styles.emptyTitle} role="heading">
        No support tickets yet
      </Text>
      <Text style={styles.emptyText}>Need help? Open a new ticket anytime.</Text>
      <View style={styles.emptyAction}>
        <CustomButton text="Create Ticket" onPressed={onCreate} />
      </View>
    </View>
  );
}

function TicketCardView({ item }: { item: JsonValue }) {
  const card = ticketCard(item);
  if (!card.readable) {
    return (
      <View style={styles.card}>
        <Text style={styles.unreadable}>{card.subject}</Text>
      </View>
    );
  }
  return (
    <View style={styles.card}>
      <View style={styles.cardTop}>
        <Text style={styles.ticketNo}>{card.ticketNo}</Text>
        <View
          style={[styles.badge, card.isOpen ? styles.badgeOpen : styles.badgeOther]}
          aria-label={`Status ${card.status}`}
        >
          <Text style={[styles.badgeText, card.isOpen ? styles.badgeTextOpen : styles.badgeTextOther]}>
            {card.status}
          </Text>
        </View>
      </View>
      <Text style={styles.subject}>{card.subject}</Text>
      <Text style={styles.summary}>{card.summary}</Text>
    </View>
  );
}

interface NewTicketFormProps {
  /** Sends the ticket; fails with the reason shown in the form. */
  onSubmit: (ticket: NewTicket) => Promise<void>;
}

/** The new-ticket form: subject, priority and description; nothing is sent while a text is blank. */
function NewTicketForm({ onSubmit }: NewTicketFormProps) {
  const isShown = useStillShown();
  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  const [priority, setPriority] = useState<TicketPriority>(defaultTicketPriority);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // A second tap before the busy state is drawn must not send the ticket twice.
  const running = useRef(false);

  const chosen = ticketPriorityChoices.find((choice) => choice.value === priority) ?? null;

  const submit = async () => {
    if (running.current) return;
    const ticket = SupportService.newTicket(subject, description, priority);
    if (ticket === null) return;
    running.current = true;
    setIsSubmitting(true);
    setFailure(null);
    try {
      await onSubmit(ticket);
    } catch (error) {
      if (isShown()) setFailure(failureText(error));
    } finally {
      running.current = false;
      if (isShown()) setIsSubmitting(false);
    }
  };

  return (
    <>
      <CustomTextField
        label="Subject"
        hint="e.g. Cannot connect to Germany node"
        value={subject}
        onChangeText={setSubject}
        keyboardType="text"
        returnKeyType="next"
      />
      <DropdownField
        label="Priority Level"
        items={ticketPriorityChoices}
        selected={chosen}
        onSelect={(choice) => setPriority(choice.value)}
        itemLabel={(choice) => choice.label}
        itemKey={(choice) => choice.value}
      />
      <CustomTextField
        label="Describe Problem"
        hint="Provide details so our team can assist you quickly..."
        value={description}
        onChangeText={setDescription}
        keyboardType="text"
        maxLines={4}
      />
      {failure !== null && (
        <Text style={styles.failure} role="alert">
          {failure}
        </Text>
      )}
      <CustomButton text="Submit Ticket" onPressed={() => void submit()} isLoading={isSubmitting} />
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { flex: 1 },
  pressed: { opacity: 0.85 },
  list: { padding: 16, width: '100%', maxWidth: 640, alignSelf: 'center' },
  gap: { height: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  emptyTitle: { fontSize: 17, fontWeight: '700', color: AppColors.textMain, fontFamily, marginTop: 8 },
  emptyText: { fontSize: 14, color: AppColors.textSecondary, fontFamily, textAlign: 'center' },
  emptyAction: { width: '100%', maxWidth: 320, marginTop: 16 },
  card: {
    backgroundColor: AppColors.white,
    borderColor: AppColors.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 8,
  },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  ticketNo: {
    flexShrink: 1,
    fontSize: 12,
    fontWeight: '700',
    color: AppColors.textSecondary,
    fontFamily: monoFont,
  },
  badge: { paddingHorizontal: 8, paddingVertical: 3, borderRadius: 6 },
  badgeOpen: { backgroundColor: '#FEF3C7' },
  badgeOther: { backgroundColor: AppColors.primaryLight },
  badgeText: { fontSize: 11, fontWeight: '800', letterSpacing: 0.4, fontFamily },
  badgeTextOpen: { color: '#B45309' },
  badgeTextOther: { color: AppColors.primaryDark },
  subject: { fontSize: 16, fontWeight: '700', color: AppColors.textMain, fontFamily },
  summary: { fontSize: 12, color: AppColors.textSecondary, fontFamily },
  unreadable: { fontSize: 14, color: AppColors.textSecondary, fontFamily, fontStyle: 'italic' },
  fab: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 56,
    paddingHorizontal: 20,
    borderRadius: 16,
    backgroundColor: AppColors.primary,
    elevation: 6,
    shadowColor: AppColors.black,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  fabLabel: { fontSize: 15, fontWeight: '700', color: AppColors.white, fontFamily },
  failure: { fontSize: 13, color: AppColors.error, fontFamily },
});
