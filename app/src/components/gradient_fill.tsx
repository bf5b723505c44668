import { memo, useId } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import type { GradientFillComponent, GradientFillProps } from './gradient_fill_types';

export type { GradientFillProps } from './gradient_fill_types';

/** A gradient that fills its parent (placed first, under the content), with rounded corners. */
export const GradientFill = memo(function GradientFill({ from, to, direction, radius }: GradientFillProps) {
  const id = `gradient${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  return (
    <Svg style={styles.fill} width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="1" y2={direction === 'diagonal' ? '1' : '0'}>
          <Stop offset="0" stopColor={from} />
          <Stop offset="1" stopColor={to} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" rx={radius} ry={radius} fill={`url(#${id})`} />
    </Svg>
  );
}) satisfies GradientFillComponent;

const styles = StyleSheet.create({
  // Below the parent's other children also on the web, where a positioned element would paint over
  // static siblings such as an icon.
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: -1 },
});
