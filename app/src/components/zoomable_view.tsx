import { StyleSheet, View } from 'react-native';

import type { TextKey } from '../core/i18n/english_texts';

import { useZoomTouches } from './use_zoom_touches';
import type { ZoomableViewComponent, ZoomableViewProps } from './zoomable_view_types';

export type { ZoomableViewProps } from './zoomable_view_types';

/** How this platform's frame is zoomed, said under it. */
export const zoomHint: TextKey = 'zoom.hintTouch';

/** A frame whose content zooms with a pinch and a double tap and is dragged when zoomed in. */
export const ZoomableView: ZoomableViewComponent = function ZoomableView({
  size,
  zoom,
  onZoom,
  label,
  children,
}: ZoomableViewProps) {
  const touches = useZoomTouches(size, zoom, onZoom);
  return (
    <View style={[styles.frame, size]} aria-label={label} testID="zoom-frame" {...touches}>
      <View
        style={[size, { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] }]}
        pointerEvents="none"
        testID="zoom-content"
      >
        {children}
      </View>
    </View>
  );
};

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
