import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ViewProps,
  useWindowDimensions,
} from 'react-native';

import { AppColors, AppTheme, FontSizes, Spacing, withAlpha } from '../core/constants/app_theme';
import { FieldFocus } from '../core/platform/field_focus';

import { AppText } from './app_text';
import { ButtonFrame, type KeyDownEvent } from './button_frame';
import { fieldFrame } from './custom_text_field';
import { Icon } from './icon';

export interface DropdownFieldProps<T> {
  /** The control's accessible name; also shown above the box unless `showLabel` is false. */
  label: string;
  /** False where a heading above already names the choice. */
  showLabel?: boolean;
  /** The entries, in the order they are offered. */
  items: readonly T[];
  /** The entry shown in the box, or null for none. */
  selected: T | null;
  onSelect: (item: T) => void;
  /** The text an entry is shown by, in the box and in the menu. */
  itemLabel: (item: T) => string;
  /** Tells entries apart when the shown one is not the same object as an entry; the entry itself when absent. */
  itemKey?: (item: T) => string | number;
  /** Shown in the box while nothing is selected. */
  hint?: string;
  testID?: string;
}

/** The box's position in the window, which the open menu is placed under (or over, near the bottom). */
interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Focusable {
  focus?: () => void;
}

const input = AppTheme.lightTheme.input;
const menuGap = 4;
const screenMargin = 12;
/** The menu keeps at least this height where it opens; with less room below it opens upwards. */
const menuMinHeight = 160;

// Key handlers are passed on the web only, where views take them; React Native's types do not know them.
const takesKeys = Platform.OS === 'web';

// The web's name for a list of choices, which React Native's role type lacks; the phone ignores it.
const listboxRole = 'listbox' as ViewProps['role'];

/**
 * A labelled drop-down selector: a box showing the chosen entry that opens a menu of all entries.
 * With no entries it shows nothing and cannot be opened. From the keyboard Enter, Space or the arrow
 * keys open it; in the menu the arrow keys, Home and End move between entries, Enter or Space choose
 * one, Escape closes it without a change.
 */
export function DropdownField<T>({
  label,
  showLabel = true,
  items,
  selected,
  onSelect,
  itemLabel,
  itemKey,
  hint,
  testID,
}: DropdownFieldProps<T>) {
  const boxRef = useRef<View>(null);
  const optionRefs = useRef<(Focusable | null)[]>([]);
  // The menu opens with the chosen entry (or the first) focused, so the keys move from there.
  const focusOnOpen = useRef(0);
  const [opened, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const window = useWindowDimensions();

  const keyOf = useCallback((item: T): unknown => (itemKey === undefined ? item : itemKey(item)), [itemKey]);
  const selectedIndex = selected === null ? -1 : items.findIndex((item) => keyOf(item) === keyOf(selected));
  const shown = selectedIndex >= 0 ? items[selectedIndex] : selected;
  const disabled = items.length === 0;
  // A menu whose entries went away while it was open would offer nothing.
  const open = opened && !disabled;

  const openMenu = useCallback(() => {
    if (items.length === 0) return;
    focusOnOpen.current = Math.max(selectedIndex, 0);
    setAnchor(null);
    setOpen(true);
    // Until the box is measured the menu is drawn centred; where measuring is not possible it stays so.
    boxRef.current?.measureInWindow((x, y, width, height) => {
      if (width > 0 || height > 0) setAnchor({ x, y, width, height });
    });
  }, [items.length, selectedIndex]);

  const closeMenu = useCallback(() => {
    setOpen(false);
    // The focus goes back to the box, as with the platform's own selectors.
    (boxRef.current as Focusable | null)?.focus?.();
  }, []);

  const choose = useCallback(
    (item: T) => {
      closeMenu();
      onSelect(item);
    },
    [closeMenu, onSelect],
  );

  // Focused once, when it opens: a later redraw (the menu moving under the box once measured) must not take
  // the focus back from an entry the keys have moved to.
  useEffect(() => {
    if (!open) return;
    const frame = requestAnimationFrame(() => optionRefs.current[focusOnOpen.current]?.focus?.());
    return () => cancelAnimationFrame(frame);
  }, [open]);

  const focusOption = (index: number) => {
    const count = items.length;
    optionRefs.current[((index % count) + count) % count]?.focus?.();
  };
  const focusedIndex = () => optionRefs.current.findIndex((option) => FieldFocus.holdsFocus(option));

  const onMenuKey = (event: KeyDownEvent) => {
    const current = focusedIndex();
    const moves: Record<string, number | undefined> = {
      ArrowDown: current + 1,
      ArrowUp: current < 0 ? items.length - 1 : current - 1,
      Home: 0,
      End: items.length - 1,
    };
    const target = moves[event.key];
    if (target === undefined) {
      if (event.key === ' ' && current >= 0) {
        event.preventDefault();
        const item = items[current];
        if (item !== undefined) choose(item);
      }
      return;
    }
    event.preventDefault();
    focusOption(target);
  };

  const onBoxKey = (event: KeyDownEvent) => {
    if (event.key === ' ' || event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      openMenu();
    }
  };

  const shownText = shown === null || shown === undefined ? null : itemLabel(shown);
  const boxText = shownText ?? (disabled ? '' : (hint ?? ''));

  return (
    <View style={fieldFrame.column}>
      {showLabel && <AppText style={fieldFrame.label}>{label}</AppText>}
      <ButtonFrame
        ref={boxRef}
        testID={testID}
        // The name holds the text on the box too, as voice control users say what they see.
        label={boxText === '' ? label : `${label}, ${boxText}`}
        popup={{ kind: 'listbox', expanded: open }}
        valueText={shownText ?? undefined}
        onPress={disabled ? undefined : openMenu}
        onKeyDown={onBoxKey}
        style={styles.box}
        pressedStyle={styles.pressed}
      >
        <AppText style={[styles.value, shownText === null ? styles.hint : null]}>{boxText}</AppText>
        {!disabled && (
          <Icon name="keyboard_arrow_down" variant="rounded" size={24} color={AppColors.textSecondary} />
        )}
      </ButtonFrame>
      {open && (
        <Modal
          transparent
          visible
          animationType="none"
          statusBarTranslucent
          navigationBarTranslucent
          onRequestClose={closeMenu}
          testID={testID === undefined ? undefined : `${testID}-menu`}
        >
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={closeMenu}
            accessible={false}
            testID={testID === undefined ? undefined : `${testID}-menu-scrim`}
          />
          <View style={menuPlacement(anchor, window.width, window.height)} pointerEvents="box-none">
            <View
              style={styles.menu}
              role={listboxRole}
              aria-label={label}
              {...(takesKeys ? ({ onKeyDown: onMenuKey } as ViewProps) : null)}
            >
              <ScrollView style={styles.menuScroll} keyboardShouldPersistTaps="handled">
                {items.map((item, index) => {
                  const isSelected = index === selectedIndex;
                  const text = itemLabel(item);
                  return (
                    <Pressable
                      key={String(itemKey === undefined ? index : itemKey(item))}
                      ref={(element) => {
                        optionRefs.current[index] = element as Focusable | null;
                      }}
                      role="option"
                      aria-label={text}
                      aria-selected={isSelected}
                      onPress={() => choose(item)}
                      style={({ pressed, hovered, focused }: PressState) => [
                        styles.option,
                        isSelected ? styles.optionSelected : null,
                        pressed || hovered || focused ? styles.optionActive : null,
                      ]}
                    >
                      <AppText style={[styles.optionText, isSelected ? styles.optionTextSelected : null]}>
                        {text}
                      </AppText>
                    </Pressable>
                  );
                })}
              </ScrollView>
            </View>
          </View>
        </Modal>
      )}
    </View>
  );
}

/** Pressable's style state; hovered and focused are set on the web only. */
interface PressState {
  pressed: boolean;
  hovered?: boolean;
  focused?: boolean;
}

/** Under the box, as wide as it, or over it when there is too little room below; centred before measuring. */
function menuPlacement(anchor: Anchor | null, width: number, height: number) {
  if (anchor === null) {
    return [styles.centred, { maxHeight: height - 2 * screenMargin }];
  }
  const below = height - (anchor.y + anchor.height + menuGap) - screenMargin;
  const above = anchor.y - menuGap - screenMargin;
  const left = Math.max(screenMargin, Math.min(anchor.x, width - anchor.width - screenMargin));
  const menuWidth = Math.min(anchor.width, width - 2 * screenMargin);
  if (below >= menuMinHeight || below >= above) {
    return {
      position: 'absolute' as const,
      left,
      width: menuWidth,
      top: anchor.y + anchor.height + menuGap,
      maxHeight: below,
    };
  }
  return {
    position: 'absolute' as const,
    left,
    width: menuWidth,
    bottom: height - anchor.y + menuGap,
    maxHeight: above,
  };
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.s200,
    minHeight: 52,
    paddingHorizontal: input.paddingHorizontal,
    paddingVertical: Spacing.s300,
    backgroundColor: input.fill,
    borderColor: input.border.color,
    borderWidth: input.border.width,
    borderRadius: input.border.radius,
  },
  pressed: { backgroundColor: AppColors.background },
  value: { flex: 1, fontSize: FontSizes.f375, fontWeight: '600', color: AppColors.textMain },
  hint: { fontWeight: '400', color: AppColors.textHint },
  centred: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: Spacing.s1000,
  },
  menu: {
    flexShrink: 1,
    backgroundColor: AppColors.white,
    borderRadius: input.border.radius,
    borderColor: input.border.color,
    borderWidth: 1,
    paddingVertical: Spacing.s150,
    elevation: 8,
    shadowColor: AppColors.black,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    overflow: 'hidden',
  },
  menuScroll: { flexGrow: 0 },
  option: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: input.paddingHorizontal,
    paddingVertical: Spacing.s300,
  },
  optionSelected: { backgroundColor: AppColors.primaryLight },
  optionActive: { backgroundColor: withAlpha(AppColors.textMain, 0.06) },
  optionText: { fontSize: FontSizes.f375, fontWeight: '600', color: AppColors.textMain },
  optionTextSelected: { color: AppColors.primaryDark },
});
