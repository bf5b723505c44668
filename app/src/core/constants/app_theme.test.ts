import fs from 'node:fs';
import path from 'node:path';

import {
  AppColors,
  type ColorName,
  FontSizes,
  highContrastColors,
  Spacing,
  usesHighContrast,
  withAlpha,
} from './app_theme';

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

describe('the size scales', () => {
  // A step is named by its size in quarters of 4 px; a name that says another size misleads every screen.
  it.each([
    ['Spacing', Spacing, 's'],
    ['FontSizes', FontSizes, 'f'],
  ] as const)('%s names each step by its size and holds each size once', (_scale, steps, prefix) => {
    const entries = Object.entries(steps);
    for (const [name, pixels] of entries) {
      expect(name).toBe(`${prefix}${String(pixels * 25).padStart(3, '0')}`);
    }
    const sizes = entries.map(([, pixels]) => pixels);
    expect(new Set(sizes).size).toBe(sizes.length);
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
  });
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

describe('the high-contrast colours', () => {
  const shade = (name: ColorName) => highContrastColors[name] ?? AppColors[name];
  // Every pair the screens draw with these colours: text on its surface (4.5:1), and large text, icons
  // and borders (3:1).
  const pairs: [ColorName, ColorName, 'text' | 'large'][] = [
    ['white', 'primary', 'text'], // buttons, the success bar, the timer badge
    ['white', 'mint', 'large'], // the promotion banner's title on its gradient's light end
    ['whiteSoft', 'primary', 'text'],
    ['white', 'error', 'text'], // the failure bar
    ['white', 'warning', 'text'], // the staff queue's rejection bar
    ['white', 'indigo', 'text'],
    ['primary', 'white', 'text'], // links, good ping times, ratings
    ['primary', 'background', 'text'],
    ['primary', 'primaryLight', 'text'],
    ['primaryDark', 'white', 'text'],
    ['primaryDark', 'primaryLight', 'text'],
    ['secondary', 'white', 'large'],
    ['textMain', 'background', 'text'],
    ['textSecondary', 'white', 'text'],
    ['textSecondary', 'background', 'text'],
    ['textSecondary', 'surfaceMuted', 'text'],
    ['textHint', 'white', 'text'], // hints, placeholders, the movements' dates
    ['textHint', 'background', 'text'],
    ['amber', 'white', 'text'], // slower ping times
    ['amberDark', 'warningLight', 'large'],
    ['warningDark', 'warningLight', 'text'],
    ['error', 'white', 'text'], // field messages, the sign-out entry
    ['error', 'background', 'text'],
    ['error', 'errorLight', 'text'],
    ['errorSoft', 'white', 'large'], // the weak rating's dots
    ['indigo', 'white', 'text'],
    ['indigoDark', 'indigoLight', 'text'],
    ['disabledText', 'disabledFill', 'text'],
    ['disabledText', 'surfaceMuted', 'text'],
    ['border', 'white', 'large'], // the edges of fields and option chips
    ['focusRing', 'primary', 'large'],
  ];

  it.each(pairs)('draw %s on %s at WCAG AA', (foreground, background, size) => {
    expect(contrast(shade(foreground), shade(background))).toBeGreaterThanOrEqual(size === 'text' ? 4.5 : 3);
  });

  it('are darker shades of the colours they replace, which stay the default', () => {
    expect(usesHighContrast()).toBe(false);
    expect([AppColors.primary, AppColors.textHint, AppColors.amber]).toEqual([
      '#10B981',
      '#94A3B8',
      '#FBBF24',
    ]);
    for (const [name, replacement] of Object.entries(highContrastColors) as [ColorName, string][]) {
      expect([name, contrast(replacement, '#FFFFFF') >= contrast(AppColors[name], '#FFFFFF')]).toEqual([
        name,
        true,
      ]);
    }
  });

  it('are chosen at start when the phone asks for high-contrast text', async () => {
    const { AccessibilityInfo } = jest.requireActual<typeof import('react-native')>('react-native');
    const asked = jest.spyOn(AccessibilityInfo, 'isHighTextContrastEnabled').mockResolvedValue(true);
    try {
      await jest.isolateModulesAsync(async () => {
        const { startUp } = await import('../../main');
        const theme = await import('./app_theme');
        await startUp();
        expect(theme.usesHighContrast()).toBe(true);
        expect(theme.AppTheme.lightTheme.button.background).toBe('#047857');
      });
    } finally {
      asked.mockRestore();
    }
  });
});
