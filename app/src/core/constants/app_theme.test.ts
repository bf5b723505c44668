import fs from 'node:fs';
import path from 'node:path';

import { AppColors, withAlpha } from './app_theme';

describe('withAlpha', () => {
  it.each([
    [AppColors.primary, 0.25, 'rgba(16, 185, 129, 0.25)'],
    [AppColors.black, 0.125, 'rgba(0, 0, 0, 0.125)'],
    ['#ffffff', 1, 'rgba(255, 255, 255, 1)'],
    [AppColors.error, 0, 'rgba(239, 68, 68, 0)'],
  ])('writes %s at %s as %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it.each([AppColors.whiteSoft, AppColors.transparent, '#FFF', 'rgb(0, 0, 0)'])(
    'refuses %s, which is not #RRGGBB',
    (color) => {
      expect(() => withAlpha(color, 0.5)).toThrow(/#RRGGBB/);
    },
  );
});

/** The WCAG contrast ratio of two #RRGGBB colours. */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const channel = parseInt(colour.slice(at, at + 2), 16) / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('shades the palette leaves open', () => {
  it.each([
    ['disabled button text on its fill', AppColors.disabledText, AppColors.disabledFill, 4.5],
    ['focus ring on the page', AppColors.focusRing, AppColors.background, 3],
    ['focus ring on a card', AppColors.focusRing, AppColors.white, 3],
    ['focus ring beside a green button', AppColors.focusRing, AppColors.primary, 3],
    ['unavailable server text on its row', AppColors.disabledText, AppColors.surfaceMuted, 4.5],
  ])('%s reaches WCAG AA', (_case, foreground, background, least) => {
    expect(contrast(foreground, background)).toBeGreaterThanOrEqual(least);
  });

  it('the browser build draws the keyboard focus in the focus ring colour', () => {
    const page = fs.readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
    expect(page).toMatch(
      new RegExp(`:focus-visible\\s*\\{[^}]*outline: 2px solid ${AppColors.focusRing}`, 'i'),
    );
  });
});
