import { memo, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '../core/constants/app_theme';
import { useObservable } from '../core/hooks/use_observable';
import { Observable } from '../core/utils/observable';

import { firstScreenIconPaths } from './icon_paths';
import { type IconComponent, iconKey, iconPath, type IconProps, type LoadAllIcons } from './icon_types';

export { iconKey, type IconProps, type IconSpec, type IconVariant } from './icon_types';

/**
 * The icons the browser has: the sign-in screen's come with the first file, the others in a file of
 * their own, loaded before any other screen is drawn (see `loadAllIcons`).
 */
const knownPaths = new Observable<{ paths: Readonly<Record<string, string>>; complete: boolean }>({
  paths: firstScreenIconPaths,
  complete: false,
});
let loading: Promise<void> | null = null;

/** Loads the icons of the screens after the sign-in screen; a failed load is tried again when asked. */
export const loadAllIcons: LoadAllIcons = () => {
  loading ??= import('./icon_paths_later').then(
    ({ laterIconPaths }) => {
      knownPaths.value = { paths: { ...knownPaths.value.paths, ...laterIconPaths }, complete: true };
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
};

/**
 * A Material Symbol drawn from the generated path data as the page's own SVG, which the browser draws
 * without the SVG library that the phone needs.
 */
export const Icon: IconComponent = memo(function Icon({
  name,
  variant = 'rounded',
  fill = false,
  size = 24,
  color = AppColors.textMain,
  style,
}: IconProps) {
  const { paths, complete } = useObservable(knownPaths);
  const key = iconKey(name, variant, fill);
  const d = complete ? iconPath(paths, key) : paths[key];
  useEffect(() => {
    // Without the network the icon stays blank; the screen that needs it could not load either.
    if (d === undefined && !complete) loadAllIcons().catch(() => {});
  }, [d, complete]);
  return (
    <View style={[{ width: size, height: size }, styles.box, style]} pointerEvents="none">
      <svg width={size} height={size} viewBox="0 -960 960 960" aria-hidden focusable="false">
        {d !== undefined && <path d={d} fill={color} />}
      </svg>
    </View>
  );
});

const styles = StyleSheet.create({
  box: { flexShrink: 0 },
});
