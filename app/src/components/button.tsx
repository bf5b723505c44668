import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppColors, AppTheme, FontSizes, Spacing, withAlpha } from '../core/constants/app_theme';

import { AppText } from './app_text';
import { ButtonFrame } from './button_frame';
import { Icon, type IconSpec } from './icon';

/**
 * How a button is drawn: `filled` for the action of a form or row, `outlined` for a weighty action
 * beside the content (sign out), `text` for the lesser actions of a dialog, `tile` for the light
 * button on a coloured card.
 */
export type ButtonLook = 'filled' | 'outlined' | 'text' | 'tile';

/** `large` fills its row, at least the theme's height; `compact` is as wide as its text. */
export type ButtonSize = 'large' | 'compact';

export interface ButtonProps {
  text: string;
  /** What a tap does; without it the button is disabled. */
  onPress?: () => void;
  /** The accessible name when the text alone does not say what the button acts on. */
  label?: string;
  /** True while the action's operation runs: the button shows only a spinner and takes no taps. */
  busy?: boolean;
  look?: ButtonLook;
  size?: ButtonSize;
  /** The fill of `filled`, the text and border of `outlined`, the text of `text` and `tile`. */
  color?: string;
  /** Drawn before the text. */
  icon?: IconSpec;
  /** Where the button sits (margins); its look comes from `look` and `size`. */
  style?: StyleProp<ViewStyle>;
  /** The keyboard focus arrives on the button or leaves it. */
  onFocus?: () => void;
  onBlur?: () => void;
}

const button = AppTheme.lightTheme.button;

const defaultColours: Record<ButtonLook, string> = {
  filled: button.background,
  outlined: AppColors.error,
  text: AppColors.primary,
  tile: AppColors.primaryDark,
};

/** The app's one button, drawn in a look and size on the shared frame. */
export function Button({
  text,
  onPress,
  label,
  busy = false,
  look = 'filled',
  size = look === 'filled' ? 'large' : 'compact',
  color = defaultColours[look],
  icon,
  style,
  onFocus,
  onBlur,
}: ButtonProps) {
  const disabled = busy || onPress === undefined;
  const large = size === 'large';
  // The icon is drawn in the label's colour: on a filled button that is not the fill.
  const labelColor = labelColour(look, color, large && disabled);
  const content = (
    <>
      {icon !== undefined && <Icon {...icon} size={20} color={labelColor.color} />}
      <AppText style={[labels[look], large ? null : compactLabels[look], labelColor]}>{text}</AppText>
    </>
  );
  const frame = (
    <ButtonFrame
      label={label ?? text}
      onPress={onPress}
      onFocus={onFocus}
      onBlur={onBlur}
      busy={busy}
      spinner={button.spinner}
      style={[
        styles.common,
        icon === undefined ? null : styles.row,
        looks[look],
        large ? largeLooks[look] : compactLooks[look],
        surfaceColour(look, color),
        large && look === 'filled' ? null : style,
      ]}
      disabledStyle={large && look === 'filled' ? styles.disabledFill : styles.dimmed}
      pressedStyle={pressedLook(look, color)}
    >
      {content}
    </ButtonFrame>
  );
  // A large filled button is at least the theme's height; a larger text size makes it taller and wraps
  // a label that does not fit.
  return large && look === 'filled' ? <View style={[styles.box, style]}>{frame}</View> : frame;
}

function surfaceColour(look: ButtonLook, color: string): ViewStyle | null {
  if (look === 'filled') return { backgroundColor: color };
  if (look === 'outlined')
    return { borderColor: color === AppColors.error ? AppColors.errorLightBorder : color };
  return null;
}

/** `greyed`: a large filled button without its action, drawn in the theme's disabled colours. */
function labelColour(look: ButtonLook, color: string, greyed: boolean) {
  if (look === 'filled') return { color: greyed ? button.disabledForeground : button.foreground };
  return { color };
}

function pressedLook(look: ButtonLook, color: string): ViewStyle | undefined {
  if (look === 'filled' || look === 'tile') return undefined;
  // A dialog's lesser actions share one tint, whatever their text's colour.
  return {
    backgroundColor: look === 'outlined' ? withAlpha(color, 0.06) : withAlpha(AppColors.primary, 0.1),
  };
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', minHeight: button.height },
  common: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row' },
  disabledFill: { backgroundColor: button.disabledBackground },
  dimmed: { opacity: 0.45 },
});

const looks = StyleSheet.create({
  filled: { borderRadius: button.radius, elevation: button.elevation },
  outlined: { flexDirection: 'row', gap: Spacing.s200, borderWidth: 1, borderRadius: 14 },
  text: { borderRadius: 20 },
  tile: {
    flexDirection: 'row',
    gap: Spacing.s200,
    borderRadius: 14,
    backgroundColor: AppColors.white,
    elevation: 2,
  },
});

const largeLooks = StyleSheet.create({
  filled: {
    flexGrow: 1,
    minHeight: button.height,
    paddingHorizontal: button.paddingHorizontal,
    paddingVertical: button.paddingVertical,
  },
  outlined: { height: 50 },
  text: { minHeight: 48, paddingHorizontal: Spacing.s400, paddingVertical: Spacing.s300 },
  tile: { minHeight: 48, paddingHorizontal: Spacing.s400, paddingVertical: Spacing.s250 },
});

const compactLooks = StyleSheet.create({
  filled: { paddingHorizontal: button.paddingHorizontal, paddingVertical: Spacing.s250 },
  outlined: { minHeight: 40, paddingHorizontal: Spacing.s350, paddingVertical: Spacing.s200 },
  text: { paddingHorizontal: Spacing.s300, paddingVertical: Spacing.s250 },
  tile: { minHeight: 40, paddingHorizontal: Spacing.s300, paddingVertical: Spacing.s200 },
});

const labels = StyleSheet.create({
  filled: { ...button.label, textAlign: 'center' },
  outlined: { fontSize: FontSizes.f400, fontWeight: '700' },
  text: { fontSize: FontSizes.f350, fontWeight: '600' },
  tile: { fontSize: FontSizes.f375, fontWeight: '700' },
});

const compactLabels = StyleSheet.create({
  filled: { fontSize: FontSizes.f350 },
  outlined: { fontSize: FontSizes.f350 },
  text: {},
  tile: { fontSize: FontSizes.f350 },
});
