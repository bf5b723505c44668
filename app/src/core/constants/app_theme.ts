import { Platform } from 'react-native';

import { ContrastPreference } from '../platform/contrast_preference';

/** Named colours of the one light theme; screens draw with the same values. */
const defaultColors = {
  primary: '#10B981',
  secondary: '#34D399',
  primaryDark: '#059669',
  // Light green fill and its border, of promotional banners and the wallet card.
  primaryLight: '#D1FAE5',
  primaryLightBorder: '#A7F3D0',
  // Start of the green gradients of the banner and the timer badge.
  mint: '#6EE7B7',
  error: '#EF4444',
  errorSoft: '#F87171',
  errorLightBorder: '#FECACA',
  // Light fills behind red and amber marks: outgoing money, a rejected or a waiting request, an open
  // ticket, the unlimited package's icon.
  errorLight: '#FEE2E2',
  warningLight: '#FEF3C7',
  // Amber dark enough to read on its light fill (the waiting request's and the open ticket's badges).
  warningDark: '#B45309',
  warning: '#F59E0B',
  amber: '#FBBF24',
  // The unlimited package's icon, on the warning light square.
  amberDark: '#D97706',
  // Staff accents: the admin tile and the staff role badge.
  indigo: '#6366F1',
  indigoDark: '#4338CA',
  indigoLight: '#EEF2FF',
  textMain: '#0F172A',
  textSecondary: '#64748B',
  textHint: '#94A3B8',
  border: '#E2E8F0',
  greyMuted: '#CBD5E1',
  surfaceMuted: '#F1F5F9',
  background: '#F8FAFC',
  white: '#FFFFFF',
  whiteSoft: '#FFFFFFEE',
  black: '#000000',
  transparent: 'transparent',
  // A disabled raised button: slate shades whose text stays readable (6:1), plainly unlike the green.
  disabledFill: '#E2E8F0',
  disabledText: '#475569',
  // The keyboard focus ring of the browser build (index.html), 3:1 or more against every surface.
  focusRing: '#0F172A',
} as const;

export type ColorName = keyof typeof defaultColors;

/**
 * The darker shades used when the system asks for more contrast: each text reaches 4.5:1 on what it is
 * drawn on (3:1 for large text, icons and borders). The other colours stay.
 */
export const highContrastColors: Readonly<Partial<Record<ColorName, string>>> = {
  primary: '#047857',
  secondary: '#047857',
  primaryDark: '#065F46',
  mint: '#047857',
  error: '#B91C1C',
  errorSoft: '#B91C1C',
  warningDark: '#92400E',
  warning: '#B45309',
  amber: '#B45309',
  amberDark: '#92400E',
  indigo: '#4338CA',
  indigoDark: '#3730A3',
  textSecondary: '#475569',
  textHint: '#475569',
  border: '#64748B',
  greyMuted: '#64748B',
  whiteSoft: '#FFFFFF',
  disabledText: '#334155',
};

/** The colours screens draw with: the default ones, or the high-contrast ones once chosen at start. */
export const AppColors: Readonly<Record<ColorName, string>> = { ...defaultColors };

/** The palette in use, for the one check of it (tests). */
export function usesHighContrast(): boolean {
  return AppColors.primary === highContrastColors.primary;
}

/**
 * Switches to the high-contrast shades. Screens take their colours when their module is first run, so
 * this is called at start, before the app's screens are loaded.
 */
export function chooseHighContrastColors(): void {
  Object.assign(AppColors as Record<ColorName, string>, highContrastColors);
}

// In the browser the preference is known before any screen's module runs.
if (ContrastPreference.known() === true) chooseHighContrastColors();

/** The colours of the simplified flags drawn for server locations. */
export const FlagColors = {
  germanyRed: '#DD0000',
  germanyGold: '#FFCE00',
  usRed: '#B22234',
  usBlue: '#3C3B6E',
  singaporeRed: '#ED2939',
} as const;

/** A theme colour written #RRGGBB at the given opacity (0 to 1), for fills, shadows and pressed states. */
export function withAlpha(color: string, alpha: number): string {
  const match = /^#([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})([0-9A-Fa-f]{2})$/.exec(color);
  if (match === null) throw new Error(`withAlpha needs a #RRGGBB colour, not ${color}`);
  const [red, green, blue] = match.slice(1).map((hex) => parseInt(hex, 16));
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

/**
 * The theme's font family as the platform can use it: browsers take "-apple-system" with their own
 * fallbacks; Android has no such family, so its default font is used there.
 */
export const fontFamily: string | undefined = Platform.select({
  // Noto Sans Myanmar draws only Burmese letters, and only once it was loaded for a Burmese reader.
  web: '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans Myanmar", sans-serif',
  default: undefined,
});

/** A fixed-width family for ticket numbers and transfer references. */
export const monoFontFamily: string = Platform.select({
  web: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, "Liberation Mono", monospace',
  ios: 'Menlo',
  default: 'monospace',
});

/**
 * The spacing scale: every padding, margin and gap of a screen is one of these steps. A step's name is its
 * size in quarters of the 4 px grid unit (s100 is 4 px, s400 is 16 px, s050 is 2 px), so a new step is
 * named by the same rule; add one here before drawing with a size that is not yet on the scale.
 */
export const Spacing = {
  s050: 2,
  s075: 3,
  s100: 4,
  s150: 6,
  s200: 8,
  s250: 10,
  s300: 12,
  s350: 14,
  s400: 16,
  s450: 18,
  s500: 20,
  s550: 22,
  s600: 24,
  s700: 28,
  s800: 32,
  s900: 36,
  s1000: 40,
  // The room a list keeps at its end below a floating button.
  s2400: 96,
} as const;

/**
 * The font-size scale, named by the same rule as the spacing (f350 is 14 px). Sizes are in pixels at the
 * default text size; in the browser AppText turns them into rem, so they grow with the reader's setting.
 */
export const FontSizes = {
  f250: 10,
  f275: 11,
  f300: 12,
  f325: 13,
  f350: 14,
  f375: 15,
  f400: 16,
  f425: 17,
  f450: 18,
  f500: 20,
  f550: 22,
  f600: 24,
  f700: 28,
  f850: 34,
} as const;

export type FontWeight = '400' | '500' | '600' | '700' | '800';

export interface TextStyleData {
  fontSize: number;
  fontWeight: FontWeight;
  letterSpacing?: number;
  color: string;
}

export interface BorderData {
  width: number;
  color: string;
  radius: number;
}

export interface ThemeData {
  brightness: 'light';
  fontFamily: string;
  colors: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
    page: string;
    text: string;
    textSecondary: string;
    hint: string;
    border: string;
  };
  appBar: {
    background: string;
    elevation: number;
    iconColor: string;
    iconSize: number;
    height: number;
    title: TextStyleData;
    statusBarIcons: 'dark';
  };
  card: { background: string; elevation: number; margin: number; radius: number; border: BorderData };
  button: {
    background: string;
    foreground: string;
    disabledBackground: string;
    disabledForeground: string;
    elevation: number;
    paddingHorizontal: number;
    paddingVertical: number;
    radius: number;
    height: number;
    label: TextStyleData;
    spinner: { size: number; strokeWidth: number; color: string };
  };
  input: {
    fill: string;
    paddingHorizontal: number;
    paddingVertical: number;
    hint: TextStyleData;
    text: TextStyleData;
    label: TextStyleData;
    labelGap: number;
    iconSize: number;
    iconColor: string;
    border: BorderData;
    focusedBorder: BorderData;
    errorBorder: BorderData;
    errorText: TextStyleData;
  };
  dialog: { background: string; radius: number; scrim: string; title: TextStyleData; body: TextStyleData };
  messageBar: { text: TextStyleData; radius: number; margin: number };
}

function buildLightTheme(): ThemeData {
  return {
    brightness: 'light',
    // The platform's default font is used where this family is missing.
    fontFamily: '-apple-system',
    colors: {
      primary: AppColors.primary,
      onPrimary: AppColors.white,
      secondary: AppColors.secondary,
      onSecondary: AppColors.black,
      error: AppColors.error,
      onError: AppColors.white,
      surface: AppColors.white,
      onSurface: AppColors.textMain,
      background: AppColors.white,
      onBackground: AppColors.black,
      page: AppColors.background,
      text: AppColors.textMain,
      textSecondary: AppColors.textSecondary,
      hint: AppColors.textHint,
      border: AppColors.border,
    },
    appBar: {
      background: AppColors.transparent,
      elevation: 0,
      iconColor: AppColors.textMain,
      iconSize: 24,
      height: 56,
      title: { fontSize: FontSizes.f450, fontWeight: '700', letterSpacing: -0.2, color: AppColors.textMain },
      statusBarIcons: 'dark',
    },
    card: {
      background: AppColors.white,
      elevation: 0,
      margin: 0,
      radius: 18,
      border: { width: 1, color: AppColors.border, radius: 18 },
    },
    button: {
      background: AppColors.primary,
      foreground: AppColors.white,
      disabledBackground: AppColors.disabledFill,
      disabledForeground: AppColors.disabledText,
      elevation: 0,
      paddingHorizontal: Spacing.s600,
      paddingVertical: Spacing.s350,
      radius: 14,
      height: 52,
      label: { fontSize: FontSizes.f400, fontWeight: '700', letterSpacing: 0.1, color: AppColors.white },
      spinner: { size: 22, strokeWidth: 2.5, color: AppColors.white },
    },
    input: {
      fill: AppColors.white,
      paddingHorizontal: Spacing.s400,
      paddingVertical: Spacing.s350,
      hint: { fontSize: FontSizes.f350, fontWeight: '400', color: AppColors.textHint },
      text: { fontSize: FontSizes.f375, fontWeight: '400', color: AppColors.textMain },
      label: { fontSize: FontSizes.f350, fontWeight: '600', color: AppColors.textMain },
      labelGap: Spacing.s150,
      iconSize: 20,
      iconColor: AppColors.textHint,
      border: { width: 1, color: AppColors.border, radius: 12 },
      focusedBorder: { width: 1.5, color: AppColors.primary, radius: 12 },
      errorBorder: { width: 1, color: AppColors.error, radius: 12 },
      errorText: { fontSize: FontSizes.f300, fontWeight: '400', color: AppColors.error },
    },
    dialog: {
      background: AppColors.white,
      radius: 28,
      scrim: 'rgba(0, 0, 0, 0.54)',
      title: { fontSize: FontSizes.f500, fontWeight: '700', color: AppColors.textMain },
      body: { fontSize: FontSizes.f350, fontWeight: '400', color: AppColors.textSecondary },
    },
    messageBar: {
      text: { fontSize: FontSizes.f350, fontWeight: '500', color: AppColors.white },
      radius: 8,
      margin: Spacing.s400,
    },
  };
}

export const AppTheme = {
  /** The one theme of the app, built anew on each read so no caller can change it for others. */
  get lightTheme(): ThemeData {
    return buildLightTheme();
  },
};
