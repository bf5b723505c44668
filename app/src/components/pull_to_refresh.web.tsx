import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, type RefreshControlProps, StyleSheet, View } from 'react-native';

import { AppColors, FontSizes, Spacing, withAlpha } from '../core/constants/app_theme';
import { useTexts } from '../core/i18n/use_texts';

import { AppText } from './app_text';
import { ButtonFrame } from './button_frame';
import { Icon } from './icon';
import { PullGesture, pullThreshold } from './pull_gesture';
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

/** A move of the list: how long it takes and its curve; the first overshoots a little, like a spring. */
const settleMove = { ms: 320, curve: 'cubic-bezier(0.34, 1.35, 0.64, 1)' };
const holdMove = { ms: 220, curve: 'cubic-bezier(0.2, 0.8, 0.2, 1)' };
type Move = typeof settleMove;

/**
 * Where the list is drawn, moved by the page's own transitions rather than an animation library, which
 * would add a large part to the code every screen loads at start-up.
 */
class ListPosition {
  private offset = 0;
  private content: HTMLElement | null = null;
  private indicator: HTMLElement | null = null;
  private move = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Puts the list at `offset`, at once or by `move`; `done` runs when it got there uninterrupted. */
  place(offset: number, move: Move | null = null, done?: () => void): void {
    this.stop();
    const id = this.move;
    this.offset = offset;
    this.draw(move);
    if (move === null) done?.();
    else if (done !== undefined) {
      this.timer = setTimeout(() => {
        if (id === this.move) done();
      }, move.ms);
    }
  }

  /** The list's column and the indicator, each when drawn (null when gone), drawn where the list is. */
  attach(part: 'content' | 'indicator', node: HTMLElement | null): void {
    this[part] = node;
    this.draw(null);
  }

  /** Stops a move where it is on screen, so that a finger catches the list there. */
  stop(): void {
    this.move += 1;
    clearTimeout(this.timer);
    const content = this.content;
    if (content === null || content.style.transition === '' || content.style.transition === 'none') return;
    const drawn = new DOMMatrixReadOnly(getComputedStyle(content).transform).m42;
    this.offset = Number.isFinite(drawn) ? drawn : this.offset;
    this.draw(null);
  }

  /** Draws the current offset on the list and the indicator above it. */
  draw(move: Move | null): void {
    const transition = move === null ? 'none' : `transform ${move.ms}ms ${move.curve}, opacity ${move.ms}ms`;
    if (this.content !== null) {
      this.content.style.transition = transition;
      this.content.style.transform = `translateY(${this.offset}px)`;
    }
    if (this.indicator !== null) {
      this.indicator.style.transition = transition;
      this.indicator.style.transform = `translateY(${this.offset - indicatorSize - 4}px)`;
      this.indicator.style.opacity = String(Math.min(1, Math.max(0, this.offset / pullThreshold)));
    }
  }
}

// The scroll view hands in its own style and itself as the child.
function BrowserRefreshControl({ refreshing, onRefresh, style, children }: RefreshControlProps) {
  const layer = useRef<HTMLDivElement>(null);
  const [pull] = useState(() => new ListPosition());
  const [gesture] = useState(() => new PullGesture());
  const [indicator, setIndicator] = useState<Indicator>('none');
  const t = useTexts();
  const [buttonFocused, setButtonFocused] = useState(false);
  // The touch listeners are added once and read the latest props from here.
  const latest = useRef({ refreshing, onRefresh });
  useEffect(() => {
    latest.current = { refreshing, onRefresh };
  }, [refreshing, onRefresh]);

  /** Moves the list back up (or to where it waits while refreshing). */
  const settle = useCallback(() => {
    const hold = latest.current.refreshing;
    pull.place(hold ? holdOffset : 0, settleMove, () => {
      if (!hold && !gesture.isPulling) setIndicator('none');
    });
  }, [pull, gesture]);

  const refresh = useCallback(() => {
    setIndicator('refreshing');
    latest.current.onRefresh?.();
    // Shown for a moment even when the screen does not say it is refreshing.
    pull.place(holdOffset, holdMove, settle);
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
      pull.stop();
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
      pull.place(position.offset);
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
      pull.stop();
    };
  }, [pull, gesture, refresh, settle]);

  const content = useCallback((node: HTMLDivElement | null) => pull.attach('content', node), [pull]);
  const indicatorFrame = useCallback((node: HTMLDivElement | null) => pull.attach('indicator', node), [pull]);

  // A refresh the screen runs itself shows too, unless a pull is drawing its own progress.
  const shown = refreshing && (indicator === 'none' || indicator === 'refreshing') ? 'refreshing' : indicator;
  return (
    <View style={style}>
      <ButtonFrame
        label={t('common.refresh')}
        onPress={refresh}
        onFocus={() => setButtonFocused(true)}
        onBlur={() => setButtonFocused(false)}
        style={[styles.button, buttonFocused ? null : styles.unseen]}
      >
        <Icon name="arrow_downward" size={18} color={AppColors.primaryDark} />
        <AppText style={styles.buttonText}>{t('common.refresh')}</AppText>
      </ButtonFrame>
      <div ref={layer} style={layerStyle}>
        <div ref={content} style={columnStyle}>
          {children}
        </div>
        {shown !== 'none' && (
          <div ref={indicatorFrame} style={indicatorFrameStyle} data-testid="pull-indicator">
            <View style={styles.indicator}>
              {shown === 'refreshing' ? (
                <View role="progressbar" aria-label={t('common.refreshing')} aria-busy>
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
            </View>
          </div>
        )}
      </div>
    </View>
  );
}

// Plain elements: the layer for the touch listeners that may hold the browser's scrolling back (it clips
// the moved list), the list's column and the indicator's frame for the transitions.
const layerStyle = {
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 0%',
  minHeight: 0,
  position: 'relative',
  overflow: 'hidden',
} as const;

const columnStyle = {
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 0%',
  minHeight: 0,
  position: 'relative',
} as const;

const indicatorFrameStyle = {
  position: 'absolute',
  top: 0,
  left: '50%',
  marginLeft: -indicatorSize / 2,
  width: indicatorSize,
  height: indicatorSize,
  pointerEvents: 'none',
  opacity: 0,
} as const;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  indicator: {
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
    gap: Spacing.s150,
    minHeight: 40,
    paddingHorizontal: Spacing.s400,
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: AppColors.primary,
    backgroundColor: AppColors.white,
  },
  // Out of sight, and out of the way of touches, until the keyboard or a screen reader reaches it.
  unseen: { opacity: 0, pointerEvents: 'none' },
  buttonText: { fontSize: FontSizes.f375, fontWeight: '600', color: AppColors.textMain },
});
