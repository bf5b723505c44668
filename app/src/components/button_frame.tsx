import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

export interface ButtonFrameProps {
  /** The button's name for screen readers. */
  label: string;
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
  children: ReactNode;
}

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
      aria-busy={busy}
      disabled={disabled}
      onPress={action}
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
