import { memo } from 'react';

import type { GradientFillComponent, GradientFillProps } from './gradient_fill_types';

export type { GradientFillProps } from './gradient_fill_types';

/** A gradient that fills its parent (placed first, under the content), drawn by the browser's CSS. */
export const GradientFill = memo(function GradientFill({ from, to, direction, radius }: GradientFillProps) {
  const towards = direction === 'diagonal' ? 'to bottom right' : 'to right';
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: radius,
        pointerEvents: 'none',
        backgroundImage: `linear-gradient(${towards}, ${from}, ${to})`,
      }}
    />
  );
}) satisfies GradientFillComponent;
