/** Where a zoomed picture is: its scale and how far its centre moved from the frame's centre. */
export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** A point relative to the frame's centre. */
export interface FramePoint {
  x: number;
  y: number;
}

export const MIN_SCALE = 1;
/** 5× shows a 1080 px screenshot's small print at about its own pixels on a 400-wide phone. */
export const MAX_SCALE = 5;
export const BUTTON_STEP = 1.5;
export const DOUBLE_TAP_SCALE = 2.5;
/** Two taps closer than this in time make a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A touch that moves less than this is a tap, not a drag. */
export const TAP_SLOP = 10;

export const fitted: ZoomState = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Keeps the picture over the whole frame: it may not be pulled in from an edge. */
export function clampOffsets(state: ZoomState, size: FrameSize): ZoomState {
  const scale = clamp(state.scale, MIN_SCALE, MAX_SCALE);
  const maxX = ((scale - 1) * size.width) / 2;
  const maxY = ((scale - 1) * size.height) / 2;
  return { scale, x: clamp(state.x, -maxX, maxX), y: clamp(state.y, -maxY, maxY) };
}

/** Zooms by `factor`, keeping the point under `focus` where it is. */
export function zoomAround(state: ZoomState, factor: number, focus: FramePoint, size: FrameSize): ZoomState {
  const scale = clamp(state.scale * factor, MIN_SCALE, MAX_SCALE);
  const k = scale / state.scale;
  return clampOffsets(
    { scale, x: focus.x - k * (focus.x - state.x), y: focus.y - k * (focus.y - state.y) },
    size,
  );
}

export function panBy(state: ZoomState, dx: number, dy: number, size: FrameSize): ZoomState {
  return clampOffsets({ ...state, x: state.x + dx, y: state.y + dy }, size);
}

/** A double tap: into the point tapped, or back to the whole picture when zoomed in. */
export function toggleZoom(state: ZoomState, focus: FramePoint, size: FrameSize): ZoomState {
  return state.scale > MIN_SCALE ? fitted : zoomAround(state, DOUBLE_TAP_SCALE, focus, size);
}

/**
 * A pinch from its start: the picture scales with the distance between the fingers and follows their
 * midpoint.
 */
export function pinchFrom(
  start: ZoomState,
  from: { distance: number; centre: FramePoint },
  to: { distance: number; centre: FramePoint },
  size: FrameSize,
): ZoomState {
  if (from.distance <= 0) return start;
  const zoomed = zoomAround(start, to.distance / from.distance, from.centre, size);
  return panBy(zoomed, to.centre.x - from.centre.x, to.centre.y - from.centre.y, size);
}

/** Whole percent, as the level is shown: "250". */
export function zoomPercent(state: ZoomState): number {
  return Math.round(state.scale * 100);
}
