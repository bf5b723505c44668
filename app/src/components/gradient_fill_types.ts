import type { NamedExoticComponent } from 'react';

export interface GradientFillProps {
  from: string;
  to: string;
  /** Left to right, or top-left to bottom-right. */
  direction: 'horizontal' | 'diagonal';
  radius: number;
}

/** Both drawings of the gradient, the phone's and the browser's, are this component. */
export type GradientFillComponent = NamedExoticComponent<GradientFillProps>;
