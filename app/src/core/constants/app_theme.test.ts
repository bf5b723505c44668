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
