import { firstScreenIconPaths } from './icon_paths';
import { laterIconPaths } from './icon_paths_later';

/** Every generated icon's path data, for the phone, which has all the app's code in one file anyway. */
export const iconPaths: Readonly<Record<string, string>> = { ...firstScreenIconPaths, ...laterIconPaths };
