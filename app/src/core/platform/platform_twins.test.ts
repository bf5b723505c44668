import fs from 'node:fs';
import path from 'node:path';

/** True only when A and B are each assignable to the other. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

// Checked by the type checker: each phone file and its browser twin export the same names and types.
// A call compiles only when the two are the same (otherwise it would need an argument of type never).
function same<A, B>(..._different: Same<A, B> extends true ? [] : [never]): true {
  return true;
}

const sameExports = [
  same<typeof import('./background_work'), typeof import('./background_work.web')>(),
  same<typeof import('./contrast_preference'), typeof import('./contrast_preference.web')>(),
  same<typeof import('./device_language'), typeof import('./device_language.web')>(),
  same<typeof import('./field_focus'), typeof import('./field_focus.web')>(),
  same<typeof import('./file_store'), typeof import('./file_store.web')>(),
  same<typeof import('./image_chooser'), typeof import('./image_chooser.web')>(),
  same<typeof import('./keyboard_activation'), typeof import('./keyboard_activation.web')>(),
  same<typeof import('./keyboard_height'), typeof import('./keyboard_height.web')>(),
  same<typeof import('./local_notifications'), typeof import('./local_notifications.web')>(),
  same<typeof import('./network_status'), typeof import('./network_status.web')>(),
  same<typeof import('./orientation'), typeof import('./orientation.web')>(),
  same<typeof import('./saved_files'), typeof import('./saved_files.web')>(),
  same<typeof import('./screen_capture'), typeof import('./screen_capture.web')>(),
  same<typeof import('./screen_reader'), typeof import('./screen_reader.web')>(),
  same<typeof import('./script_font'), typeof import('./script_font.web')>(),
  same<typeof import('./secure_store'), typeof import('./secure_store.web')>(),
  same<typeof import('./slip_image'), typeof import('./slip_image.web')>(),
  same<typeof import('./status_bar'), typeof import('./status_bar.web')>(),
  same<typeof import('./text_sizes'), typeof import('./text_sizes.web')>(),
  same<
    typeof import('../../components/gradient_fill'),
    typeof import('../../components/gradient_fill.web')
  >(),
  same<typeof import('../../components/icon'), typeof import('../../components/icon.web')>(),
  same<
    typeof import('../../components/pull_to_refresh'),
    typeof import('../../components/pull_to_refresh.web')
  >(),
  same<
    typeof import('../../components/zoomable_view'),
    typeof import('../../components/zoomable_view.web')
  >(),
  same<typeof import('../navigation/app_stack'), typeof import('../navigation/app_stack.web')>(),
  same<typeof import('../../tavrin_app'), typeof import('../../tavrin_app.web')>(),
];

const sourceRoot = path.resolve(__dirname, '../..');

function webFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return webFiles(full);
    return /\.web\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [full] : [];
  });
}

/** The exported names, and the member names of each exported plain object (the adapters' methods). */
function shape(module: Record<string, unknown>): Record<string, string[] | null> {
  return Object.fromEntries(
    Object.keys(module)
      .sort()
      .map((name) => {
        const value = module[name];
        const isPlainObject =
          typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
        return [name, isPlainObject ? Object.keys(value).sort() : null];
      }),
  );
}

describe('browser twins', () => {
  const twins = webFiles(sourceRoot).map((web) => ({
    web: path.relative(sourceRoot, web),
    phone: web.replace(/\.web(\.tsx?)$/, '$1'),
  }));

  it('are all listed in the type check above', () => {
    expect(twins.length).toBe(sameExports.length);
  });

  it.each(twins)('$web has a phone twin with the same exports', ({ web, phone }) => {
    expect(fs.existsSync(phone)).toBe(true);
    const phoneModule = jest.requireActual<Record<string, unknown>>(phone);
    const webModule = jest.requireActual<Record<string, unknown>>(path.join(sourceRoot, web));
    expect(shape(webModule)).toEqual(shape(phoneModule));
  });
});
