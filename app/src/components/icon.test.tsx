import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render } from '@testing-library/react-native';

import { Icon, iconKey } from './icon';
import type { IconName } from './icon_paths';
import { iconPaths } from './icon_set';

interface Entry {
  name: IconName;
  variant: 'rounded' | 'outlined';
  fill?: boolean;
  source?: string;
}

const entries = JSON.parse(readFileSync(join(__dirname, '../../scripts/icons.json'), 'utf8')) as Entry[];
const symbols = join(require.resolve('@material-symbols/svg-400/package.json'), '..');

describe('generated icon paths', () => {
  it('hold exactly the listed icons, each as drawn in its symbol file', () => {
    const expected = Object.fromEntries(
      entries.map((entry) => {
        const file = join(
          symbols,
          entry.variant,
          `${entry.source ?? entry.name}${entry.fill ? '-fill' : ''}.svg`,
        );
        const d = /<path d="([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1];
        return [iconKey(entry.name, entry.variant, entry.fill ?? false), d];
      }),
    );
    // A difference means icons.json changed without a rerun of scripts/build_icons.mjs.
    expect(iconPaths).toEqual(expected);
  });
});

describe('Icon', () => {
  it('draws the path of its variant', async () => {
    const view = await render(<Icon name="home" variant="outlined" fill size={20} color="#10B981" />);
    const json = JSON.stringify(view.toJSON());
    expect(json).toContain(iconPaths['outlined/home-fill']);
  });

  it('reports a variant that was not generated', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    await render(<Icon name="home" variant="rounded" />);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('rounded/home'));
    error.mockRestore();
  });
});
