/*
 * Checks that numeric font sizes and line heights become rem against a root of 16, so 14 gives
 * 0.875rem.
 */
import { relativeTextSizes } from './text_sizes.web';

describe('text sizes in the browser', () => {
  it.each([
    ['a size', { fontSize: 14 }, { fontSize: '0.875rem' }],
    [
      'a size and line height',
      [{ fontSize: 16, color: '#0F172A' }, { lineHeight: 24 }],
      { fontSize: '1rem', lineHeight: '1.5rem', color: '#0F172A' },
    ],
    ['a size already relative', { fontSize: '2rem' }, { fontSize: '2rem' }],
  ])('are relative to the root font size: %s', (_, style, sized) => {
    expect(relativeTextSizes(style)).toEqual(sized);
  });

  it('leave a style without sizes as it is', () => {
    const style = [{ color: '#000000' }, null];
    // Identity, not equality: without a numeric size the array itself comes back, not a flattened
    // copy.
    expect(relativeTextSizes(style)).toBe(style);
  });
});
