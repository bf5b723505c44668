import { AppTheme } from '../../../core/constants/app_theme';

const card = AppTheme.lightTheme.card;

/** The theme's card: white, corner radius 18, a thin light border, no shadow. */
export const cardSurface = {
  backgroundColor: card.background,
  borderRadius: card.radius,
  borderWidth: card.border.width,
  borderColor: card.border.color,
} as const;
