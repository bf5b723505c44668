import { useLayoutEffect, useRef } from 'react';
import type { GestureResponderEvent, ViewProps } from 'react-native';

import {
  DOUBLE_TAP_MS,
  type FramePoint,
  type FrameSize,
  panBy,
  pinchFrom,
  TAP_SLOP,
  toggleZoom,
  type ZoomState,
} from './zoom_rules';

interface Touch {
  locationX: number;
  locationY: number;
  pageX: number;
  pageY: number;
}

type Responder = Pick<
  ViewProps,
  | 'onStartShouldSetResponder'
  | 'onMoveShouldSetResponder'
  | 'onResponderGrant'
  | 'onResponderMove'
  | 'onResponderRelease'
  | 'onResponderTerminationRequest'
>;

/**
 * Touches (and, in the browser, the mouse) on a zoom frame: one finger drags a zoomed picture, two pinch,
 * two quick taps zoom into the point or back out. Positions come from page coordinates, which stay
 * steady while the picture under the fingers moves.
 */
export function useZoomTouches(
  size: FrameSize,
  zoom: ZoomState,
  onZoom: (next: ZoomState) => void,
): Responder {
  const latest = useRef({ zoom, size, onZoom });
  // Read by the handlers, which are made once.
  useLayoutEffect(() => {
    latest.current = { zoom, size, onZoom };
  });
  const gesture = useRef<{
    start: ZoomState;
    origin: { x: number; y: number };
    // The frame's centre in page coordinates, found from the first touch.
    centre: { x: number; y: number };
    pinch: { distance: number; centre: FramePoint } | null;
    moved: boolean;
    at: number;
  } | null>(null);
  const lastTap = useRef<{ at: number; point: FramePoint } | null>(null);

  const touchesOf = (event: GestureResponderEvent): Touch[] =>
    (event.nativeEvent.touches as unknown as Touch[] | undefined)?.length
      ? (event.nativeEvent.touches as unknown as Touch[])
      : [event.nativeEvent as unknown as Touch];

  const pinchOf = (touches: Touch[], centre: { x: number; y: number }) => {
    const [a, b] = touches as [Touch, Touch];
    return {
      distance: Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY),
      centre: { x: (a.pageX + b.pageX) / 2 - centre.x, y: (a.pageY + b.pageY) / 2 - centre.y },
    };
  };

  return {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    // A zoomed picture keeps its drag; the page behind may not take it over.
    onResponderTerminationRequest: () => latest.current.zoom.scale <= 1,
    onResponderGrant: (event) => {
      const [first] = touchesOf(event) as [Touch];
      const { size: frame, zoom: now } = latest.current;
      const centre = {
        x: first.pageX - (first.locationX - frame.width / 2),
        y: first.pageY - (first.locationY - frame.height / 2),
      };
      gesture.current = {
        start: now,
        origin: { x: first.pageX, y: first.pageY },
        centre,
        pinch: null,
        moved: false,
        at: Date.now(),
      };
    },
    onResponderMove: (event) => {
      const current = gesture.current;
      if (current === null) return;
      const touches = touchesOf(event);
      const { size: frame, onZoom: apply, zoom: now } = latest.current;
      if (touches.length >= 2) {
        // A second finger starts the pinch from where the picture is now.
        if (current.pinch === null) {
          current.pinch = pinchOf(touches, current.centre);
          current.start = now;
        }
        current.moved = true;
        apply(pinchFrom(current.start, current.pinch, pinchOf(touches, current.centre), frame));
        return;
      }
      if (current.pinch !== null) return;
      const [touch] = touches as [Touch];
      const dx = touch.pageX - current.origin.x;
      const dy = touch.pageY - current.origin.y;
      if (Math.hypot(dx, dy) > TAP_SLOP) current.moved = true;
      if (current.moved && current.start.scale > 1) apply(panBy(current.start, dx, dy, frame));
    },
    onResponderRelease: () => {
      const current = gesture.current;
      gesture.current = null;
      if (current === null || current.moved) return;
      const point = { x: current.origin.x - current.centre.x, y: current.origin.y - current.centre.y };
      const now = Date.now();
      const previous = lastTap.current;
      if (previous !== null && now - previous.at <= DOUBLE_TAP_MS) {
        lastTap.current = null;
        const { size: frame, zoom: shown, onZoom: apply } = latest.current;
        apply(toggleZoom(shown, point, frame));
        return;
      }
      lastTap.current = { at: now, point };
    },
  };
}
