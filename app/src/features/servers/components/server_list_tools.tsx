/*
 * Provides the controls around a server list: a search field with a row of sort options, a
 * favourite star and a section heading. Query, order and favourite state belong to the parent;
 * these components show what they are given and report changes through callbacks. An arrow key on
 * a sort option asks the parent for the neighbouring order, and once that order comes back as a
 * prop, the newly selected option takes the focus. The one piece of local state records that an
 * arrow key has been used.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '../../../components/app_text';
import { CustomTextField } from '../../../components/custom_text_field';
import { IconButton } from '../../../components/icon_button';
import { AppColors, FontSizes, Spacing } from '../../../core/constants/app_theme';
import type { TextKey } from '../../../core/i18n/english_texts';
import { shownCountryName, shownRecordText } from '../../../core/i18n/record_texts';
import { useTexts } from '../../../core/i18n/use_texts';
import { arrowKeys, spaceActivates } from '../../../core/platform/keyboard_activation';
import { ScreenReader } from '../../../core/platform/screen_reader';
import type { ServerModel } from '../../../models/server_model';
import { type ServerSort, serverSorts } from '../../../models/server_ordering';

/**
 * Both values are controlled. If the parent ignores onSortChange, neither the selection nor the
 * keyboard focus moves.
 */
export interface ServerSearchProps {
  query: string;
  onQueryChange: (query: string) => void;
  sort: ServerSort;
  onSortChange: (sort: ServerSort) => void;
}

/**
 * "satisfies" makes the compiler demand a text for each ServerSort value, so adding an order
 * without a label does not build.
 */
const sortTextKeys = {
  recommended: 'servers.sortRecommended',
  ping: 'servers.sortPing',
  load: 'servers.sortLoad',
  name: 'servers.sortName',
} as const satisfies Record<ServerSort, TextKey>;

/** The search field and the choice of order above the list. */
export function ServerSearch({ query, onQueryChange, sort, onSortChange }: ServerSearchProps) {
  const t = useTexts();
  // The arrow keys choose the next order and move the focus with it; only the chosen one is a tab stop.
  const [stepped, setStepped] = useState(false);
  // Wraps around at both ends. Adding the length keeps the left side of % from going negative:
  // with four orders, one step back from index 0 gives (0 - 1 + 4) % 4 = 3, and one step on from
  // index 3 gives 0.
  const step = (from: ServerSort, by: 1 | -1) => {
    const index = serverSorts.indexOf(from);
    // Starts as false so that opening the list does not pull the focus to the selected option. It
    // is not reset afterwards, so from the first arrow key on, a tapped option takes the focus
    // too.
    setStepped(true);
    onSortChange(serverSorts[(index + by + serverSorts.length) % serverSorts.length] ?? from);
  };
  return (
    <View style={styles.tools}>
      <CustomTextField
        label={t('servers.searchLabel')}
        hint={t('servers.searchHint')}
        value={query}
        onChangeText={onQueryChange}
        prefixIcon={{ name: 'search', variant: 'rounded' }}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
      />
      <View style={styles.sortRow} role="radiogroup" aria-label={t('servers.sortLabel')}>
        <AppText style={styles.sortLabel}>{t('servers.sortLabel')}</AppText>
        {serverSorts.map((key) => (
          <SortOption
            key={key}
            text={t(sortTextKeys[key])}
            selected={key === sort}
            takeFocus={stepped && key === sort}
            onChoose={() => onSortChange(key)}
            onStep={(by) => step(key, by)}
          />
        ))}
      </View>
    </View>
  );
}

interface SortOptionProps {
  text: string;
  selected: boolean;
  /** Moves the focus here once chosen by an arrow key. */
  takeFocus: boolean;
  onChoose: () => void;
  onStep: (by: 1 | -1) => void;
}

function SortOption({ text, selected, takeFocus, onChoose, onStep }: SortOptionProps) {
  const ref = useRef<View>(null);
  // Runs after the commit, when the ref is set, and only when takeFocus changes. The dependency
  // matters: typing in the search field renders this row again while takeFocus is still true, and
  // without it each keystroke would move the focus out of the field.
  useEffect(() => {
    if (takeFocus) ScreenReader.focus(ref.current);
  }, [takeFocus]);
  return (
    <Pressable
      ref={ref}
      role="radio"
      aria-checked={selected}
      aria-label={text}
      focusable={selected}
      onPress={onChoose}
      {...spaceActivates(onChoose)}
      {...arrowKeys(onStep)}
      style={[styles.chip, selected ? styles.chipSelected : null]}
    >
      <AppText style={[styles.chipText, selected ? styles.chipTextSelected : null]}>{text}</AppText>
    </Pressable>
  );
}

export interface FavouriteStarProps {
  server: ServerModel;
  isFavourite: boolean;
  onToggle: (server: ServerModel) => void;
}

/**
 * memo skips a render only while all three props are the same references. A parent that passes a
 * new onToggle function on each render loses that benefit for every row.
 */
export const FavouriteStar = memo(function FavouriteStar({
  server,
  isFavourite,
  onToggle,
}: FavouriteStarProps) {
  const t = useTexts();
  // Country and city go into the label so that a screen reader can tell the stars apart, as in
  // "Add United States, Dallas to favourites". Label, fill and colour all switch on isFavourite.
  const place = `${shownCountryName(server.countryCode, server.countryName)}, ${shownRecordText(server.city)}`;
  return (
    <IconButton
      icon={{ name: 'star', variant: 'rounded', fill: isFavourite }}
      label={isFavourite ? t('servers.removeFavourite', { place }) : t('servers.addFavourite', { place })}
      color={isFavourite ? AppColors.amber : AppColors.textHint}
      onPress={() => onToggle(server)}
    />
  );
});

export function SectionTitle({ text }: { text: string }) {
  return (
    <AppText style={styles.section} level={2}>
      {text}
    </AppText>
  );
}

/**
 * The plain chip already has a border 1 wide, so selecting it recolours the border instead of
 * adding one.
 */
const styles = StyleSheet.create({
  tools: { gap: Spacing.s250, paddingBottom: Spacing.s100 },
  sortRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Spacing.s200 },
  sortLabel: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
  chip: {
    paddingVertical: Spacing.s150,
    paddingHorizontal: Spacing.s300,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: AppColors.border,
    backgroundColor: AppColors.white,
  },
  chipSelected: { borderColor: AppColors.primary, backgroundColor: AppColors.primaryLight },
  chipText: { fontSize: FontSizes.f325, color: AppColors.textSecondary },
  chipTextSelected: { color: AppColors.primaryDark, fontWeight: '600' },
  section: {
    fontSize: FontSizes.f325,
    fontWeight: '700',
    color: AppColors.textSecondary,
    marginTop: Spacing.s100,
  },
});
