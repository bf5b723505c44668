import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  type RefreshControlProps,
  StyleSheet,
  View,
} from 'react-native';

import { AppColors, withAlpha } from '../core/constants/app_theme';

import { AppText } from './app_text';
import { Icon } from './icon';
import { PullGesture, pullLimit, pullThreshold } from './pull_gesture';
import type { PullToRefresh } from './pull_to_refresh_types';

/**
 * The pull-to-refresh control in the theme's green, for a screen's own list. The browser's scroll view
 * draws nothing for a refresh control and wraps itself in it instead, so this wrapper follows the
 * touches itself; keyboard and screen-reader users get a "Refresh" button at the top of the list.
 */
export const pullToRefresh: PullToRefresh = function pullToRefresh(onRefresh, refreshing = false) {
  return <BrowserRefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
};

const indicatorSize = 40;
/** Where the list waits, moved down, while the refresh it asked for runs. */
const holdOffset = 56;

type Indicator = 'none' | 'pulling' | 'armed' | 'refreshing';

/** True when the list under the touch, and any list inside it, shows its very top. */
function scrolledToTop(target: EventTarget | null, layer: HTMLElement): boolean {
  for (let node = target instanceof Element ? target : null; node !== null && node !== layer;) {
    if (node.scrollTop > 0) return false;
    node = node.parentElement;
  }
  return true;
}

// The scroll view hands in its own style and itself as the child.
function BrowserRefreshControl({ refreshing, onRefresh, style, children }: RefreshControlProps) {
  const layer = useRef<HTMLDivElement>(null);
  const [pull] = useState(() => new Animated.Value(0));
  const [gesture] = useState(() => new PullGesture());
  const [indicator, setIndicator] = useState<Indicator>('none');
  const [buttonFocused, setButtonFocused] = useState(false);
  // The touch listeners are added once and read the latest props from here.
  const latest = useRef({ refreshing, onRefresh });
  useEffect(() => {
    latest.current = { refreshing, onRefresh };
  }, [refreshing, onRefresh]);

  /** Moves the list back up (or to where it waits while refreshing), springing. */
  const settle = useCallback(() => {
    const hold = latest.current.refreshing;
    Animated.spring(pull, { toValue: hold ? holdOffset : 0, useNativeDriver: false, bounciness: 4 }).start(
      ({ finished }) => {
        if (finished && !hold && !gesture.isPulling) setIndicator('none');
      },
    );
  }, [pull, gesture]);

  const refresh = useCallback(() => {
    setIndicator('refreshing');
    latest.current.onRefresh?.();
    // Shown for a moment even when the screen does not say it is refreshing.
    Animated.spring(pull, { toValue: holdOffset, useNativeDriver: false, bounciness: 0 }).start(
      ({ finished }) => {
        if (finished) settle();
      },
    );
  }, [pull, settle]);

  useEffect(() => {
    if (!gesture.isPulling) settle();
  }, [refreshing, gesture, settle]);

  useEffect(() => {
    const node = layer.current;
    if (node === null) return;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch === undefined) {
        if (gesture.isPulling) settle();
        gesture.cancel();
        return;
      }
      pull.stopAnimation();
      gesture.begin(
        touch.clientX,
        touch.clientY,
        !latest.current.refreshing && scrolledToTop(event.target, node),
      );
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch === undefined) return;
      const position = gesture.move(touch.clientX, touch.clientY);
      if (position === null) return;
      // The pull owns this touch: the browser neither scrolls nor bounces the page with it.
      if (event.cancelable) event.preventDefault();
      pull.setValue(position.offset);
      setIndicator(position.armed ? 'armed' : 'pulling');
    };
    const onEnd = () => {
      if (!gesture.isPulling) return gesture.cancel();
      if (gesture.end()) refresh();
      else settle();
    };
    const onCancel = () => {
      if (gesture.isPulling) settle();
      gesture.cancel();
    };
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: false });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onCancel);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onCancel);
      pull.stopAnimation();
    };
  }, [pull, gesture, refresh, settle]);

  // A refresh the screen runs itself shows too, unless a pull is drawing its own progress.
  const shown = refreshing && (indicator === 'none' || indicator === 'refreshing') ? 'refreshing' : indicator;
  const indicatorStyle = {
    opacity: pull.interpolate({ inputRange: [0, pullThreshold], outputRange: [0, 1], extrapolate: 'clamp' }),
    transform: [
      {
        translateY: pull.interpolate({
          inputRange: [0, pullLimit],
          outputRange: [-indicatorSize - 4, pullLimit - indicatorSize - 4],
        }),
      },
    ],
  };
  return (
    <View style={style}>
      <Pressable
        role="button"
        aria-label="Refresh"
        onPress={refresh}
        onFocus={() => setButtonFocused(true)}
        onBlur={() => setButtonFocused(false)}
        style={[styles.button, buttonFocused ? null : styles.unseen]}
      >
        <Icon name="arrow_downward" size={18} color={AppColors.primaryDark} />
        <AppText style={styles.buttonText}>Refresh</AppText>
      </Pressable>
      <div ref={layer} style={layerStyle}>
        <Animated.View style={[styles.fill, { transform: [{ translateY: pull }] }]}>{children}</Animated.View>
        {shown !== 'none' && (
          <Animated.View
            style={[styles.indicator, indicatorStyle]}
            pointerEvents="none"
            testID="pull-indicator"
          >
            {shown === 'refreshing' ? (
              <View role="progressbar" aria-label="Refreshing" aria-busy>
                <ActivityIndicator size="small" color={AppColors.primary} />
              </View>
            ) : (
              <Icon
                name="arrow_downward"
                size={24}
                color={AppColors.primary}
                style={shown === 'armed' ? styles.turned : null}
              />
            )}
          </Animated.View>
        )}
      </div>
    </View>
  );
}

// A plain element, for the touch listeners that may hold the browser's scrolling back; it clips the
// moved list.
const layerStyle = {
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 0%',
  minHeight: 0,
  position: 'relative',
  overflow: 'hidden',
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: indicatorSize,
    height: indicatorSize,
    borderRadius: indicatorSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.white,
    boxShadow: `0 2px 6px ${withAlpha(AppColors.black, 0.2)}`,
  },
  turned: { transform: [{ rotate: '180deg' }] },
  button: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    zIndex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 16,
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: AppColors.primary,
    backgroundColor: AppColors.white,
  },
  // Out of sight, and out of the way of touches, until the keyboard or a screen reader reaches it.
  unseen: { opacity: 0, pointerEvents: 'none' },
  buttonText: { fontSize: 15, fontWeight: '600', color: AppColors.textMain },
});
