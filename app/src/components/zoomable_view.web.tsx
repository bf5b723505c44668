import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { TextKey } from '../core/i18n/english_texts';

import { useZoomTouches } from './use_zoom_touches';
import { zoomAround } from './zoom_rules';
import type { ZoomableViewComponent, ZoomableViewProps } from './zoomable_view_types';

export type { ZoomableViewProps } from './zoomable_view_types';

/** How this platform's frame is zoomed, said under it. */
export const zoomHint: TextKey = 'zoom.hintWeb';

/** Wheel steps: one notch (about 100 px of delta) zooms by a fifth. */
const WHEEL_FACTOR_PER_PIXEL = 0.002;

/**
 * The browser's zoom frame: the mouse drags and double-clicks as a finger does, and the wheel zooms
 * around the pointer (the page does not scroll meanwhile).
 */
export const ZoomableView: ZoomableViewComponent = function ZoomableView({
  size,
  zoom,
  onZoom,
  label,
  children,
}: ZoomableViewProps) {
  const touches = useZoomTouches(size, zoom, onZoom);
  const frame = useRef<View>(null);
  const latest = useRef({ zoom, size, onZoom });
  // Read by the handlers, which are made once.
  useLayoutEffect(() => {
    latest.current = { zoom, size, onZoom };
  });

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (node === null || typeof node.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = node.getBoundingClientRect();
      const focus = {
        x: event.clientX - box.left - box.width / 2,
        y: event.clientY - box.top - box.height / 2,
      };
      const { zoom: shown, size: frameSize, onZoom: apply } = latest.current;
      apply(zoomAround(shown, Math.exp(-event.deltaY * WHEEL_FACTOR_PER_PIXEL), focus, frameSize));
    };
    // Not passive: the wheel must not scroll the page behind the slip.
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, []);

  return (
    <View ref={frame} style={[styles.frame, size]} aria-label={label} testID="zoom-frame" {...touches}>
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
  // No text selection while dragging.
  frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center', userSelect: 'none' },
});
