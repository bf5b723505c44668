import type { ReactNode, Ref } from 'react';
import {
  ActivityIndicator,
  type Insets,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  type View,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

/** A key pressed while the button has the keyboard focus (the browser's keydown). */
export interface KeyDownEvent {
  key: string;
  preventDefault(): void;
}

export interface ButtonFrameProps {
  /** The button's name for screen readers; without it, the text inside names it. */
  label?: string;
  /** What a tap does; without it the button is disabled. */
  onPress?: () => void;
  /** True while the button's request runs: a spinner in place of the content, and no taps. */
  busy?: boolean;
  spinner?: { color: string; size?: 'small' | 'large' | number };
  style: StyleProp<ViewStyle>;
  /** Added to `style` while the button takes no taps. */
  disabledStyle?: StyleProp<ViewStyle>;
  /** Added while a finger or pointer holds the button; dimmed when absent. */
  pressedStyle?: StyleProp<ViewStyle>;
  /**
   * Said to screen readers as busy while the button draws its own wait and still takes taps when it
   * has `onPress` (the connect button while a slow start goes on).
   */
  waiting?: boolean;
  /** What the button opens (a list of choices, a menu), said to screen readers with whether it is open. */
  popup?: { kind: 'listbox' | 'menu' | 'dialog'; expanded: boolean };
  /** The button's current value, for one that shows a choice (a selector's chosen entry). */
  valueText?: string;
  /** Keys pressed while the button has the focus; in the browser only, where views take keys. */
  onKeyDown?: (event: KeyDownEvent) => void;
  /** Taps this far around the button still reach it. */
  hitSlop?: number | Insets;
  /** The keyboard focus arrives on the button or leaves it. */
  onFocus?: () => void;
  onBlur?: () => void;
  ref?: Ref<View>;
  testID?: string;
  children: ReactNode;
}

// Key handlers are passed on the web only, where views take them; React Native's types do not know them.
const takesKeys = Platform.OS === 'web';

/**
 * What every button of the app shares: the button role and name, the disabled and busy states said to
 * screen readers as well as drawn, and the dimming while pressed. The buttons differ only in their look.
 */
export function ButtonFrame({
  label,
  onPress,
  busy = false,
  spinner,
  style,
  disabledStyle,
  pressedStyle = styles.pressed,
  waiting = false,
  popup,
  valueText,
  onKeyDown,
  hitSlop,
  onFocus,
  onBlur,
  ref,
  testID,
  children,
}: ButtonFrameProps) {
  // While busy the button has no action, so it is disabled and said to be so.
  const action = busy ? undefined : onPress;
  const disabled = action === undefined;
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      aria-busy={busy || waiting}
      aria-haspopup={popup?.kind}
      aria-expanded={popup?.expanded}
      accessibilityValue={valueText === undefined ? undefined : { text: valueText }}
      disabled={disabled}
      onPress={action}
      {...(takesKeys && onKeyDown !== undefined ? ({ onKeyDown } as ViewProps) : null)}
      hitSlop={hitSlop}
      onFocus={onFocus}
      onBlur={onBlur}
      ref={ref}
      testID={testID}
      style={({ pressed }) => [
        style,
        disabled ? disabledStyle : null,
        pressed && !disabled ? pressedStyle : null,
      ]}
    >
      {busy ? (
        // The button itself says it is busy; the spinner is only its picture.
        <ActivityIndicator size={spinner?.size ?? 'small'} color={spinner?.color} aria-hidden />
      ) : (
        children
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.85 },
});
