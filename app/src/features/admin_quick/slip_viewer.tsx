/*
 * Draws one picture over the whole screen on black, with zoom buttons, check badges and a close
 * button. A load state picks the layout: the zoomable picture and its controls stay mounted until
 * the load fails, then a text in a frame of the same size takes their place. The window size less
 * the room for the bars gives that frame, and the picture's ratio, learned once it has loaded,
 * gives the image size within it. Gestures and buttons write the same zoom state, so the
 * percentage follows both.
 */
import { useState } from 'react';
import { Image, type ImageLoadEvent, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { AppText } from '../../components/app_text';
import { ButtonFrame } from '../../components/button_frame';
import { BUTTON_STEP, fitted, zoomAround, zoomPercent, type ZoomState } from '../../components/zoom_rules';
import { ZoomableView, zoomHint } from '../../components/zoomable_view';
import { AppColors, FontSizes, Spacing } from '../../core/constants/app_theme';
import { useTexts } from '../../core/i18n/use_texts';
import type { SlipBadge } from '../../services/slip_badges';

import { SlipCheckBadges } from './slip_check_badges';

/**
 * The image must be mounted to load, so "loading" only makes it transparent. "failed" unmounts it,
 * and as only its load event sets "loaded", a failed view stays failed until it is mounted anew.
 */
type SlipState = 'loading' | 'loaded' | 'failed';

/**
 * The buttons have no finger or pointer position to zoom around, so they pass this fixed point.
 */
const centre = { x: 0, y: 0 };

/**
 * The slip over the whole screen, fitted whole and in its proportions, zoomed with a pinch, a double tap,
 * the wheel (in the browser) or the buttons below it. An address that is empty or cannot be loaded shows
 * the fallback text instead.
 */
export function SlipViewer({
  url,
  badges,
  caption,
  onClose,
}: {
  url: string;
  /**
   * A list with entries also takes 72 from the height left for the picture.
   */
  badges: readonly SlipBadge[];
  /** Whose slip it is, above the picture. */
  caption?: string;
  /**
   * Called by the backdrop and the close button alike. The viewer keeps no open state, so the
   * caller has to stop rendering it.
   */
  onClose: () => void;
}) {
  const t = useTexts();
  const window = useWindowDimensions();
  // An empty address starts as failed, so no image is mounted for it and no error event has to be
  // waited for. The address is looked at here on mounting only.
  const [state, setState] = useState<SlipState>(url === '' ? 'failed' : 'loading');
  // A portrait guess that holds until the real size is known. If the size arrives after the
  // picture is shown, "contain" still keeps it undistorted inside the guessed box.
  const [ratio, setRatio] = useState(3 / 4);
  const [zoom, setZoom] = useState<ZoomState>(fitted);
  // The bars above and below the picture take about 200; the badges about two lines more.
  const frame = {
    width: Math.max(120, window.width - 24),
    height: Math.max(160, window.height - 210 - (badges.length > 0 ? 72 : 0) - (caption ? 24 : 0)),
  };
  // The largest box of this ratio that fits the frame. A 390 x 844 window with badges and a
  // caption gives a frame of 366 x 538; at 3/4 the height would allow 403.5, so the width limits
  // it to 366 and the height becomes 488. The minimum frame sizes keep both results above zero on
  // small windows.
  const imageWidth = Math.min(frame.width, frame.height * ratio);
  const imageHeight = imageWidth / ratio;

  // Shows the picture first and sizes it second, so a picture whose size cannot be found is still
  // visible. A width or height of zero is ignored, as it would make the ratio zero or infinite and
  // break the division above.
  const onLoad = (event: ImageLoadEvent) => {
    setState('loaded');
    const fit = (width: number, height: number) => {
      if (width > 0 && height > 0) setRatio(width / height);
    };
    // Phones report the size with the load; a browser's load event has lost its image by now, and the
    // size comes from the image that is already in its cache.
    const source = (event.nativeEvent as { source?: { width?: number; height?: number } } | undefined)
      ?.source;
    // Both sides must be reported, or the size is looked up by address. A failed lookup is dropped
    // on purpose: the ratio keeps its last value.
    if (source?.width !== undefined && source.height !== undefined) fit(source.width, source.height);
    else Image.getSize(url, fit, () => {});
  };
  // Works from the latest zoom state, so quick presses build on each other. Zooming out passes the
  // inverse of the zooming in factor; the two multiply to 1.
  const step = (factor: number) => setZoom((shown) => zoomAround(shown, factor, centre, frame));

  return (
    <View style={styles.screen} role="dialog" aria-label={t('admin.slip')}>
      {/* A tap on the black around the slip closes it, as a tap outside a dialog does. */}
      <Pressable style={styles.backdrop} onPress={onClose} accessible={false} testID="slip-backdrop" />
      {caption !== undefined && <AppText style={styles.caption}>{caption}</AppText>}
      {state === 'failed' ? (
        <View style={[styles.failed, frame]}>
          <AppText style={styles.fallback}>{t('admin.preview')}</AppText>
        </View>
      ) : (
        <ZoomableView size={frame} zoom={zoom} onZoom={setZoom} label={t('zoom.title')}>
          <View style={[styles.centred, frame]}>
            <Image
              source={{ uri: url }}
              resizeMode="contain"
              onLoad={onLoad}
              onError={() => setState('failed')}
              alt={t('admin.slip')}
              aria-label={t('admin.slip')}
              testID="slip-image"
              style={[{ width: imageWidth, height: imageHeight }, state === 'loading' ? styles.hidden : null]}
            />
          </View>
        </ZoomableView>
      )}
      {state !== 'failed' && (
        <View style={styles.controls}>
          <ZoomButton label={t('zoom.out')} sign={t('zoom.minus')} onPress={() => step(1 / BUTTON_STEP)} />
          <AppText style={styles.level} aria-live="polite">
            {t('zoom.level', { percent: zoomPercent(zoom) })}
          </AppText>
          <ZoomButton label={t('zoom.in')} sign={t('zoom.plus')} onPress={() => step(BUTTON_STEP)} />
          <ZoomButton label={t('zoom.reset')} sign={t('zoom.fit')} onPress={() => setZoom(fitted)} />
        </View>
      )}
      {state !== 'failed' && <AppText style={styles.hint}>{t(zoomHint)}</AppText>}
      <SlipCheckBadges badges={badges} full onDark />
      <ButtonFrame label={t('admin.closePreview')} onPress={onClose} style={styles.close}>
        <AppText style={styles.closeLabel}>{t('admin.closePreview')}</AppText>
      </ButtonFrame>
    </View>
  );
}

/**
 * The sign is what is seen, while the label names the button for screen readers, which a bare sign
 * would not do.
 */
function ZoomButton({ label, sign, onPress }: { label: string; sign: string; onPress: () => void }) {
  return (
    <ButtonFrame label={label} onPress={onPress} style={styles.zoomButton}>
      <AppText style={styles.zoomSign}>{sign}</AppText>
    </ButtonFrame>
  );
}

/**
 * The backdrop fills the screen outside the column's flow and is its first child, so it takes no
 * room and lies beneath the rest.
 */
const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    backgroundColor: AppColors.black,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.s300,
    gap: Spacing.s250,
  },
  backdrop: { ...StyleSheet.absoluteFill },
  caption: { color: AppColors.white, fontSize: FontSizes.f350, fontWeight: '700' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  failed: { alignItems: 'center', justifyContent: 'center' },
  fallback: { color: AppColors.white, fontSize: FontSizes.f350, margin: Spacing.s800, textAlign: 'center' },
  hidden: { opacity: 0 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: Spacing.s300 },
  zoomButton: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 22,
    borderWidth: 1,
    borderColor: AppColors.white,
  },
  zoomSign: {
    color: AppColors.white,
    fontSize: FontSizes.f450,
    fontWeight: '700',
    paddingHorizontal: Spacing.s300,
  },
  level: { color: AppColors.white, fontSize: FontSizes.f350, minWidth: 56, textAlign: 'center' },
  hint: { color: AppColors.white, fontSize: FontSizes.f300, opacity: 0.8 },
  close: {
    alignSelf: 'stretch',
    maxWidth: 520,
    width: '100%',
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    backgroundColor: AppColors.primary,
  },
  closeLabel: { fontSize: FontSizes.f375, fontWeight: '700', color: AppColors.white },
});
