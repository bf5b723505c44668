/** How far the finger travels before the touch counts as a scroll, a sideways swipe or a pull. */
export const pullSlop = 8;
/** How far the list moves down, following the finger at half its speed, before a release refreshes. */
export const pullThreshold = 64;
/** The list follows the finger no further than this. */
export const pullLimit = 112;
const followRate = 0.5;

/** Where a pull stands: how far the list is moved down, and whether letting go now refreshes. */
export interface PullPosition {
  offset: number;
  armed: boolean;
}

type Phase =
  | { kind: 'idle' }
  | { kind: 'undecided'; x: number; y: number; atTop: boolean }
  | { kind: 'pulling'; y: number; armed: boolean }
  | { kind: 'ignored' };

/**
 * A one-finger touch on a scrolling list, told apart as a pull-to-refresh or something else (a scroll,
 * a sideways swipe, a tap). Only a drag that starts mostly downwards on a list scrolled to its top is a
 * pull; everything else is left to the browser for the rest of the touch.
 */
export class PullGesture {
  private phase: Phase = { kind: 'idle' };

  /** A finger comes down; `atTop` says whether the list under it shows its very top. */
  begin(x: number, y: number, atTop: boolean): void {
    this.phase = { kind: 'undecided', x, y, atTop };
  }

  /** The finger moves: the list's new position while pulling, or null when this touch is no pull. */
  move(x: number, y: number): PullPosition | null {
    const phase = this.phase;
    if (phase.kind === 'undecided') {
      const dx = x - phase.x;
      const dy = y - phase.y;
      if (Math.hypot(dx, dy) < pullSlop) return null;
      if (!phase.atTop || dy <= Math.abs(dx)) {
        this.phase = { kind: 'ignored' };
        return null;
      }
      // Measured from where the finger came down, so the slop counts towards the pull.
      this.phase = { kind: 'pulling', y: phase.y, armed: false };
    }
    if (this.phase.kind !== 'pulling') return null;
    const offset = Math.min(pullLimit, Math.max(0, (y - this.phase.y) * followRate));
    this.phase.armed = offset >= pullThreshold;
    return { offset, armed: this.phase.armed };
  }

  /** True while the touch is a pull (its moves then belong to the pull, not to scrolling). */
  get isPulling(): boolean {
    return this.phase.kind === 'pulling';
  }

  /** The finger lifts: true when this lets go of a pull past the threshold, which refreshes. */
  end(): boolean {
    const refreshes = this.phase.kind === 'pulling' && this.phase.armed;
    this.phase = { kind: 'idle' };
    return refreshes;
  }

  /** The touch is taken away (a second finger, the browser's own gesture): no refresh. */
  cancel(): void {
    this.phase = { kind: 'idle' };
  }
}
