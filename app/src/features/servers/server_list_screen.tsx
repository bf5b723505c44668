/*
 * Shows the server locations and lets the user choose one. The outer screen loads the servers,
 * starting from a kept copy when there is one, and picks between the loading view, the error view
 * and the list. The list merges the servers with the search text, the sort order and the
 * observable favourites and recent ids into one flat array of rows. A tap goes from a row to one
 * shared handler, which records the use, starts the switch in the VPN service and closes the
 * screen without waiting for either. The server rows are memoised, so what is passed to them has
 * to keep its identity between renders.
 */
import { Fragment, memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { ButtonFrame } from '../../components/button_frame';
import { cardSurface } from '../../components/card';
import { ErrorView } from '../../components/error_view';
import { Icon } from '../../components/icon';
import { LoadedAtNote } from '../../components/loaded_copy_notes';
import { LoadingView } from '../../components/loading_view';
import { Screen, pullToRefresh } from '../../components/screen';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useObservable } from '../../core/hooks/use_observable';
import { useScreenLoad } from '../../core/hooks/use_screen_load';
import { shownCountryName, shownRecordText } from '../../core/i18n/record_texts';
import { type Texts, useTexts } from '../../core/i18n/use_texts';
import { MessageColors, failureText, showMessage } from '../../core/messages/message_center';
import { AppNavigation } from '../../core/navigation/app_navigation';
import { ApiException } from '../../core/network/api_client';
import { spaceActivates } from '../../core/platform/keyboard_activation';
import { LoadedCopies } from '../../core/storage/loaded_copies';
import type { ServerModel } from '../../models/server_model';
import { type ServerSort, arrangeServers, bestOnlineServer } from '../../models/server_ordering';
import { ServerPreferences } from '../../services/server_preferences';
import { ServerService } from '../../services/server_service';
import { VpnService } from '../../services/vpn_service';

import { FavouriteStar, SectionTitle, ServerSearch } from './components/server_list_tools';

/**
 * One array at module level, so the fallback handed to the load hook is the same reference on
 * every render; a literal in the component would be a new one each time. The two functions below
 * sit here for the same reason.
 */
const noServers: ServerModel[] = [];
const fetchServers = () => ServerService.fetchServers();
const keptByService = () => false;

/** Below this many milliseconds the ping reads as good. */
const goodPingMs = 100;

/** The service's server locations; a tap chooses one (and moves a running session to it). */
export function ServerListScreen() {
  const t = useTexts();
  // The initialiser runs on the first render only, so the screen keeps one VpnService instance for
  // its whole life.
  const [vpn] = useState(() => VpnService.instance);
  // The list fetched last (home fetches it at start) is shown at once while a fresh one loads.
  const [known] = useState(() => LoadedCopies.get<ServerModel[]>('servers'));
  // With a known copy the first render has its servers and does not start as loading. Without one
  // (null) the list starts empty and startsLoading is true, so the user sees the loading view and
  // not an empty list.
  const {
    value: _servers,
    error: _error,
    isLoading: _isLoading,
    copiedAt: _copiedAt,
    load,
  } = useScreenLoad(fetchServers, {
    initial: known?.value ?? noServers,
    startsLoading: known === null,
    copyName: 'servers',
    // The service keeps each list it fetches.
    keepsCopy: keptByService,
    showsFailure: true,
  });
  // "Retry" and pull-to-refresh start a new load.
  const _loadServers = useCallback(() => void load(), [load]);

  // The order of the checks matters: loading wins over an error, and an error wins over the list.
  // While an error is set, the list stays hidden even if servers are held from before.
  const _buildBody = () => {
    if (_isLoading) return <LoadingView />;
    if (_error !== null) return <ErrorView message={_error} onRetry={_loadServers} />;
    return (
      <>
        <LoadedAtNote at={_copiedAt} />
        <ServerList vpn={vpn} servers={_servers} onRefresh={_loadServers} />
      </>
    );
  };

  return (
    <Screen appBar={{ title: t('servers.title'), back: true }} variant="fill">
      {_buildBody()}
    </Screen>
  );
}

interface ServerListProps {
  vpn: VpnService;
  servers: ServerModel[];
  onRefresh: () => void;
}

/**
 * Titles and server rows share one flat array, so separators and keys are handled alike for both;
 * kind tells which of the other fields exist.
 */
type ListItem =
  { kind: 'title'; key: string; text: string } | { kind: 'server'; key: string; server: ServerModel };

/** The rows under the search: the servers used last (while nothing is searched), then all that match. */
function listItems(
  t: Texts,
  servers: ServerModel[],
  recentIds: readonly number[],
  arranged: ServerModel[],
  query: string,
) {
  const items: ListItem[] = [];
  // The result follows the order of recentIds, not that of servers, and an id that no longer has a
  // server drops out. With recentIds [7, 3, 9] and servers 3 and 7, the rows are 7 and then 3. A
  // query of spaces alone counts as no search.
  const recent = query.trim() === '' ? recentIds.flatMap((id) => servers.filter((s) => s.id === id)) : [];
  // The two titles come as a pair: with no recent rows there is nothing to set apart, so the full
  // list stands without a heading.
  if (recent.length > 0) {
    items.push({ kind: 'title', key: 'title:recent', text: t('servers.recent') });
    // The same server appears again in the full list below, so the prefix keeps the two keys
    // apart.
    recent.forEach((server) => items.push({ kind: 'server', key: `recent:${server.id}`, server }));
    items.push({ kind: 'title', key: 'title:all', text: t('servers.all') });
  }
  // The index keeps keys unique even if two records share an id. It also means that a row that
  // moves gets a new key, for example 4:0 becoming 4:2 after a sort, and is mounted afresh. Rows
  // should therefore hold no state that has to survive a change of order.
  arranged.forEach((server, index) => items.push({ kind: 'server', key: `${server.id}:${index}`, server }));
  return items;
}

/** Follows the chosen server; each row redraws only when its own look changes. */
function ServerList({ vpn, servers, onRefresh }: ServerListProps) {
  const t = useTexts();
  const [preferences] = useState(() => ServerPreferences.instance);
  const chosen = useObservable(vpn.selectedServer);
  const favourites = useObservable(preferences.favourites);
  const recentIds = useObservable(preferences.recent);
  // Holds the text as typed, spaces included. The recent section and the no-match message each
  // trim it themselves, so they agree on when a search is active.
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<ServerSort>('recommended');

  // Nothing waits for this load. Until it is done the list draws with whatever the preference
  // observables hold, and it follows them afterwards.
  useEffect(() => {
    void preferences.load();
  }, [preferences]);

  // Every row gets this same function, which keeps the memo of ServerRow effective. It checks
  // availability itself instead of relying on the row being disabled. The argument may also be the
  // server offered under an unavailable row; then that one is recorded and selected, not the
  // server of the row.
  const onChoose = useCallback(
    (server: ServerModel) => {
      // A server that takes no connections now cannot be chosen; its row offers another one.
      if (!server.isAvailable) return;
      // Started without waiting, so storing the recent use cannot delay the switch.
      void preferences.recordUse(server);
      // The move of a running session goes on after this screen has closed: the home screen beneath
      // shows its refusal, since the user is left disconnected. A refused sign-in has its own message.
      vpn.selectServer(server).catch((error: unknown) => {
        if (error instanceof ApiException && error.status === 401) return;
        showMessage(failureText(error), { color: MessageColors.failure });
      });
      // Reached as soon as the switch has started, because the promise above gets a catch handler
      // and is not awaited.
      AppNavigation.pop();
    },
    [vpn, preferences],
  );
  // Keeps no state of its own: whether a star is filled is read only from the favourites
  // observable.
  const onToggleFavourite = useCallback(
    (server: ServerModel) => void preferences.toggleFavourite(server),
    [preferences],
  );
  // What a row of a server that takes no connections offers instead.
  const suggestion = useMemo(() => bestOnlineServer(servers, null), [servers]);
  // React compares these dependencies by reference, so the order is worked out again only when
  // favourites is a new set, not when the same set was changed in place.
  const arranged = useMemo(
    () => arrangeServers(servers, { query, sort, favourites }),
    [servers, query, sort, favourites],
  );
  // Section titles are stored in the items as finished text, so t must be a dependency for them to
  // follow a change of language.
  const items = useMemo(
    () => listItems(t, servers, recentIds, arranged, query),
    [t, servers, recentIds, arranged, query],
  );
  // Called as a plain function and not used as a component: a component type created inside the
  // render would be new each time and would remount every row. An available server gets null as
  // its suggestion, so a change of the best server does not redraw its row.
  const row = (item: ListItem) =>
    item.kind === 'title' ? (
      <SectionTitle text={item.text} />
    ) : (
      <View style={styles.rowWithStar}>
        <View style={styles.rowSlot}>
          <ServerRow
            server={item.server}
            isChosen={chosen !== null && chosen.id === item.server.id}
            suggestion={item.server.isAvailable ? null : suggestion}
            onChoose={onChoose}
          />
        </View>
        <FavouriteStar
          server={item.server}
          isFavourite={favourites.has(item.server.id)}
          onToggle={onToggleFavourite}
        />
      </View>
    );
  // A handful of locations: drawn at once, without a list that measures its rows to window them.
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={pullToRefresh(onRefresh)}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.header}>
        <ServerSearch query={query} onQueryChange={setQuery} sort={sort} onSortChange={setSort} />
      </View>
      {items.length === 0 && servers.length > 0 && query.trim() !== '' ? (
        <AppText style={styles.noMatch}>{t('servers.noMatch', { query: query.trim() })}</AppText>
      ) : null}
      {items.map((item, index) => (
        <Fragment key={item.key}>
          {index > 0 && <Separator />}
          {row(item)}
        </Fragment>
      ))}
    </ScrollView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

interface ServerRowProps {
  server: ServerModel;
  isChosen: boolean;
  /** For a server that takes no connections now: the online one its row offers instead. */
  suggestion: ServerModel | null;
  /**
   * Called with either the row's own server or the suggestion.
   */
  onChoose: (server: ServerModel) => void;
}

/** A server's status in words, for one that takes no connections now. */
function statusInWords(t: Texts, status: string): string {
  // Known states have translated words. An empty status is treated as offline, since the fallback
  // below would turn it into blank text.
  if (status === 'maintenance') return t('servers.maintenance');
  if (status === 'offline' || status === '') return t('servers.offline');
  // A status without a translation is shown as the service sent it, with a capital first letter:
  // degraded reads as Degraded.
  return `${status.charAt(0).toUpperCase()}${status.slice(1)}`;
}

/**
 * The memo compares props shallowly, so a reload that brings new server objects redraws the rows
 * even where the figures are equal.
 */
export const ServerRow = memo(function ServerRow({ server, isChosen, suggestion, onChoose }: ServerRowProps) {
  const t = useTexts();
  // The limit itself does not count as good: 99 ms gets the primary colour, 100 ms gets amber.
  const pingColor = server.pingMs < goodPingMs ? AppColors.primary : AppColors.amber;
  const available = server.isAvailable;
  // From here on null stands for an available server: the spoken label and the right-hand column
  // both branch on this value, so they cannot disagree.
  const unavailableText = available ? null : statusInWords(t, server.status);
  // Built as a value first, because it is returned either alone or with an offer beneath it.
  const row = (
    <Pressable
      role="radio"
      aria-checked={isChosen}
      aria-disabled={!available}
      disabled={!available}
      aria-label={
        unavailableText === null
          ? `${shownCountryName(server.countryCode, server.countryName)}, ${shownRecordText(server.city)}`
          : t('servers.unavailableLabel', {
              country: shownCountryName(server.countryCode, server.countryName),
              city: shownRecordText(server.city),
              status: unavailableText,
            })
      }
      onPress={() => onChoose(server)}
      {...spaceActivates(() => onChoose(server))}
      style={({ pressed }) => [
        styles.row,
        isChosen ? styles.rowChosen : null,
        available ? null : styles.rowUnavailable,
        pressed ? styles.pressed : null,
      ]}
    >
      <View style={styles.code}>
        <AppText style={styles.codeText}>{server.countryCode}</AppText>
      </View>
      <View style={styles.middle}>
        <AppText style={[styles.country, available ? null : styles.countryUnavailable]}>
          {shownCountryName(server.countryCode, server.countryName)}
        </AppText>
        <AppText style={styles.place}>{`${shownRecordText(server.city)} • ${server.serverIp}`}</AppText>
      </View>
      {unavailableText === null ? (
        <View style={styles.figures}>
          <View style={styles.ping}>
            <Icon name="signal_cellular_alt" variant="rounded" size={16} color={pingColor} />
            <AppText style={[styles.pingText, { color: pingColor }]}>{`${server.pingMs} ms`}</AppText>
          </View>
          <AppText style={styles.load}>{t('servers.load', { percent: server.loadPercentage })}</AppText>
        </View>
      ) : (
        <View style={styles.figures}>
          <AppText style={styles.unavailable}>{unavailableText}</AppText>
        </View>
      )}
      <Icon
        name={isChosen ? 'check_circle' : 'radio_button_unchecked'}
        variant="rounded"
        fill={isChosen}
        size={22}
        color={isChosen ? AppColors.primary : AppColors.textHint}
      />
    </Pressable>
  );
  // Null means that the server is available or that there is no other one to offer. The button
  // below has to sit outside the Pressable, which is disabled for an unavailable server.
  if (suggestion === null) return row;
  return (
    <View>
      {row}
      <ButtonFrame
        label={t('servers.useInsteadLabel', {
          country: shownCountryName(suggestion.countryCode, suggestion.countryName),
          city: shownRecordText(suggestion.city),
        })}
        onPress={() => onChoose(suggestion)}
        style={styles.instead}
      >
        <Icon name="chevron_right" variant="rounded" size={16} color={AppColors.primaryDark} />
        <AppText style={styles.insteadText}>
          {t('servers.useInstead', { city: shownRecordText(suggestion.city) })}
        </AppText>
      </ButtonFrame>
    </View>
  );
});

/**
 * In row, cardSurface is spread first so that the radius, padding and gap after it win. In the
 * same way the chosen, unavailable and pressed styles come after row in the style array, so a
 * later one overrides an earlier one.
 */
const styles = StyleSheet.create({
  list: { padding: Spacing.s400 },
  separator: { height: 12 },
  header: { marginBottom: Spacing.s300 },
  noMatch: {
    fontSize: FontSizes.f350,
    color: AppColors.textSecondary,
    textAlign: 'center',
    marginTop: Spacing.s600,
  },
  rowWithStar: { flexDirection: 'row', alignItems: 'center', gap: Spacing.s100 },
  rowSlot: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    ...cardSurface,
    borderRadius: 16,
    padding: Spacing.s300,
    gap: Spacing.s300,
  },
  rowChosen: { borderColor: AppColors.primary, borderWidth: 1.5 },
  rowUnavailable: { backgroundColor: AppColors.surfaceMuted },
  pressed: { opacity: 0.85 },
  code: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: AppColors.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  codeText: { fontSize: FontSizes.f325, fontWeight: '700', color: AppColors.textMain },
  middle: { flex: 1 },
  country: { fontSize: FontSizes.f375, fontWeight: '700', color: AppColors.textMain },
  countryUnavailable: { color: AppColors.disabledText },
  place: { fontSize: FontSizes.f300, color: AppColors.textSecondary, marginTop: Spacing.s050 },
  figures: { alignItems: 'flex-end' },
  ping: { flexDirection: 'row', alignItems: 'center', gap: Spacing.s100 },
  pingText: { fontSize: FontSizes.f325, fontWeight: '600' },
  load: { fontSize: FontSizes.f275, color: AppColors.textHint, marginTop: Spacing.s050 },
  instead: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: Spacing.s150,
    minHeight: 44,
    paddingHorizontal: Spacing.s300,
  },
  insteadText: { fontSize: FontSizes.f325, fontWeight: '600', color: AppColors.primaryDark },
  unavailable: {
    fontSize: FontSizes.f300,
    fontWeight: '600',
    color: AppColors.disabledText,
    textAlign: 'right',
  },
});
