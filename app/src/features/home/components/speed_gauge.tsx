import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import { AppText } from '../../../components/app_text';
import { cardSurface } from '../../../components/card';
import { Icon } from '../../../components/icon';
import { AppColors, FontSizes, Spacing } from '../../../core/constants/app_theme';
import { useTexts } from '../../../core/i18n/use_texts';

export interface SpeedGaugeProps {
  /** Mbps. */
  speed: number;
}

/** Full scale of the gauge, in Mbps. */
const fullScale = 100;
const areaWidth = 190;
const areaHeight = 110;
const strokeWidth = 10;

/** Filled share of the arc: the speed over the full scale, clamped to 0..1. */
export function gaugeProgress(speed: number): number {
  return Math.min(Math.max(speed / fullScale, 0), 1);
}

/** The card with the current speed as a number and as a half-circle gauge. */
export const SpeedGauge = memo(function SpeedGauge({ speed }: SpeedGaugeProps) {
  const t = useTexts();
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <AppText style={styles.title}>{t('home.peakSpeed')}</AppText>
          <AppText style={styles.subtitle}>{t('home.peakSpeedNote')}</AppText>
        </View>
        <Icon name="info" variant="rounded" size={18} color={AppColors.textHint} />
      </View>
      <View style={styles.area}>
        <_GaugeArcPainter progress={gaugeProgress(speed)} />
        <View style={styles.reading}>
          <AppText style={styles.speed} testID="gauge-speed">
            {speed.toFixed(1)}
          </AppText>
          <AppText style={styles.unit}>{t('home.mbps')}</AppText>
        </View>
        <AppText style={[styles.scale, styles.scaleStart]}>0</AppText>
        <AppText style={[styles.scale, styles.scaleEnd]}>100</AppText>
      </View>
    </View>
  );
});

export interface GaugeArcPainterProps {
  /** Filled share of the arc, 0..1. */
  progress: number;
}

/** The arc's geometry in the drawing area: centre at the middle of the bottom edge. */
function arcGeometry(width: number, height: number) {
  return { cx: width / 2, cy: height, r: width / 2 - 12 };
}

/**
 * SVG path of the arc from angle π (pointing left) sweeping clockwise, over the top,
 * by π × share; null when there is nothing to draw.
 */
export function arcPath(width: number, height: number, share: number): string | null {
  if (!(share > 0)) return null;
  const { cx, cy, r } = arcGeometry(width, height);
  const sweep = Math.PI * Math.min(share, 1);
  const endX = cx + r * Math.cos(Math.PI + sweep);
  const endY = cy + r * Math.sin(Math.PI + sweep);
  return `M ${cx - r} ${cy} A ${r} ${r} 0 0 1 ${round(endX)} ${round(endY)}`;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** Only a changed progress redraws the arc. */
export function shouldRepaint(old: GaugeArcPainterProps, next: GaugeArcPainterProps): boolean {
  return !Object.is(old.progress, next.progress);
}

/** Grey track and gradient value arc, round caps, painting the whole drawing area. */
const _GaugeArcPainter = memo(
  function GaugeArcPainter({ progress }: GaugeArcPainterProps) {
    const { cx, r } = arcGeometry(areaWidth, areaHeight);
    const track = arcPath(areaWidth, areaHeight, 1) ?? '';
    const value = arcPath(areaWidth, areaHeight, progress);
    return (
      <Svg width={areaWidth} height={areaHeight} style={styles.canvas} testID="gauge-arc">
        <Defs>
          <LinearGradient
            id="gaugeValue"
            gradientUnits="userSpaceOnUse"
            x1={cx - r}
            y1="0"
            x2={cx + r}
            y2="0"
          >
            <Stop offset="0" stopColor={AppColors.secondary} />
            <Stop offset="1" stopColor={AppColors.primary} />
          </LinearGradient>
        </Defs>
        <Path
          d={track}
          stroke={AppColors.border}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          fill="none"
          testID="gauge-track"
        />
        {value !== null && (
          <Path
            d={value}
            stroke="url(#gaugeValue)"
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            fill="none"
            testID="gauge-value"
          />
        )}
      </Svg>
    );
  },
  (old, next) => !shouldRepaint(old, next),
);

const styles = StyleSheet.create({
  card: { ...cardSurface, padding: Spacing.s400 },
  header: { flexDirection: 'row', alignItems: 'flex-start' },
  headerText: { flex: 1 },
  title: { fontSize: FontSizes.f350, fontWeight: '700', color: AppColors.textMain },
  subtitle: { fontSize: FontSizes.f275, color: AppColors.textHint, marginTop: Spacing.s050 },
  area: {
    alignSelf: 'center',
    width: areaWidth,
    height: areaHeight,
    marginTop: Spacing.s300,
    alignItems: 'center',
    justifyContent: 'flex-end',
  },
  // The arc's lower half stroke and round caps reach past the bottom edge, as painted strokes do.
  canvas: { position: 'absolute', left: 0, top: 0, overflow: 'visible' },
  reading: { alignItems: 'center' },
  speed: { fontSize: FontSizes.f700, fontWeight: '800', letterSpacing: -0.5, color: AppColors.textMain },
  unit: { fontSize: FontSizes.f300, color: AppColors.textSecondary },
  scale: { position: 'absolute', bottom: 0, fontSize: FontSizes.f275, color: AppColors.textHint },
  scaleStart: { left: 4 },
  scaleEnd: { right: 4 },
});
