/*
 * Pins the mapping from release version to Android versionCode with worked examples, refusals and
 * a random ordering property, then checks that the config receives both values from one version.
 */
import * as fc from 'fast-check';

import { androidVersionCode, withAppVersion } from './app_version';

describe('androidVersionCode', () => {
  // Each part takes two decimal digits: 1.2.3 gives (1 * 100 + 2) * 100 + 3 = 10203.
  it.each([
    ['0.0.1', 1],
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['1.99.99', 19999],
    ['2.0.0', 20000],
    ['209999.99.99', 2099999999],
  ])('%s gives %i', (version, code) => {
    expect(androidVersionCode(version)).toBe(code);
  });

  it.each([
    ['1.100.0', 'minor and patch below 100'],
    ['1.0.100', 'minor and patch below 100'],
    ['210000.0.0', 'major at most 209999'],
    ['1.2', 'release version'],
    ['1.2.3-beta.1', 'release version'],
    ['01.2.3', 'release version'],
    ['v1.2.3', 'release version'],
  ])('refuses %s', (version, reason) => {
    expect(() => androidVersionCode(version)).toThrow(reason);
  });

  it('gives every higher version a higher code, so no release reuses one', () => {
    // These ranges are exactly what the function accepts; anything larger would throw instead of
    // testing order.
    const version = fc.tuple(fc.nat({ max: 209999 }), fc.nat({ max: 99 }), fc.nat({ max: 99 }));
    fc.assert(
      fc.property(version, version, (a, b) => {
        // A zero difference falls through to the next part, so 1.99.99 against 2.0.0 is decided by
        // major alone: -1, matching 19999 - 20000.
        const order = (x: number[], y: number[]) =>
          Math.sign(x[0]! - y[0]! || x[1]! - y[1]! || x[2]! - y[2]!);
        const codeOrder = Math.sign(androidVersionCode(a.join('.')) - androidVersionCode(b.join('.')));
        expect(codeOrder).toBe(order(a, b));
      }),
    );
  });

  it('sets the shown version and the code together from one version', () => {
    const config = withAppVersion(
      { name: 'Tavrin', slug: 'tavrin', android: { package: 'com.tavrin.app' } },
      '3.4.5',
    );
    expect(config).toEqual({
      name: 'Tavrin',
      slug: 'tavrin',
      version: '3.4.5',
      android: { package: 'com.tavrin.app', versionCode: 30405 },
    });
  });
});
