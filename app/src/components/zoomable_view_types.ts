import type { ReactNode } from 'react';

import type { FrameSize, ZoomState } from './zoom_rules';

export interface ZoomableViewProps {
  size: FrameSize;
  zoom: ZoomState;
  onZoom: (next: ZoomState) => void;
  /** The frame's name for screen readers. */
  label: string;
  children: ReactNode;
}

/** Both, the phone's (pinch, double tap, drag) and the browser's (also the wheel), are this component. */
export type ZoomableViewComponent = (props: ZoomableViewProps) => ReactNode;
