import { PullGesture, pullLimit, pullSlop, pullThreshold } from './pull_gesture';

/** A touch from (100, 200) through the given points, then lifted: what each move gave, and the release. */
function drag(points: [number, number][], atTop = true) {
  const gesture = new PullGesture();
  gesture.begin(100, 200, atTop);
  const moves = points.map(([x, y]) => gesture.move(x, y));
  return { moves, pulling: gesture.isPulling, refreshes: gesture.end() };
}

describe('PullGesture', () => {
  it.each([
    {
      case: 'a long pull down at the top',
      points: [
        [100, 220],
        [100, 340],
      ],
      atTop: true,
      refreshes: true,
    },
    {
      case: 'a pull just past the threshold',
      points: [[100, 200 + 2 * pullThreshold]],
      atTop: true,
      refreshes: true,
    },
    {
      case: 'a pull short of the threshold',
      points: [[100, 200 + 2 * pullThreshold - 2]],
      atTop: true,
      refreshes: false,
    },
    {
      case: 'a long pull on a list scrolled down',
      points: [
        [100, 220],
        [100, 400],
      ],
      atTop: false,
      refreshes: false,
    },
    {
      case: 'a scroll up',
      points: [
        [100, 180],
        [100, 20],
      ],
      atTop: true,
      refreshes: false,
    },
    {
      case: 'a sideways swipe that drifts down',
      points: [
        [130, 220],
        [300, 400],
      ],
      atTop: true,
      refreshes: false,
    },
    { case: 'a tap that wobbles', points: [[103, 204]], atTop: true, refreshes: false },
  ] as { case: string; points: [number, number][]; atTop: boolean; refreshes: boolean }[])(
    '$case: refreshes $refreshes',
    ({ points, atTop, refreshes }) => {
      expect(drag(points, atTop).refreshes).toBe(refreshes);
    },
  );

  it('moves the list at half the finger speed, up to its limit, and arms at the threshold', () => {
    const { moves } = drag([
      [100, 200 + pullSlop],
      [100, 300],
      [100, 200 + 2 * pullThreshold],
      [100, 1000],
    ]);
    expect(moves).toEqual([
      { offset: pullSlop / 2, armed: false },
      { offset: 50, armed: false },
      { offset: pullThreshold, armed: true },
      { offset: pullLimit, armed: true },
    ]);
  });

  it('disarms when the finger goes back up before letting go, and never moves the list above its top', () => {
    const gesture = new PullGesture();
    gesture.begin(100, 200, true);
    expect(gesture.move(100, 400)).toEqual({ offset: 100, armed: true });
    expect(gesture.move(100, 150)).toEqual({ offset: 0, armed: false });
    expect(gesture.end()).toBe(false);
  });

  it('leaves a touch that began as a scroll to the browser, even when it turns into a pull', () => {
    const gesture = new PullGesture();
    gesture.begin(100, 200, true);
    expect(gesture.move(100, 150)).toBeNull();
    expect(gesture.move(100, 500)).toBeNull();
    expect(gesture.isPulling).toBe(false);
    expect(gesture.end()).toBe(false);
  });

  it('waits for the finger to leave the slop before deciding', () => {
    const gesture = new PullGesture();
    gesture.begin(100, 200, true);
    expect(gesture.move(100 + pullSlop - 2, 200)).toBeNull();
    expect(gesture.isPulling).toBe(false);
    // Still undecided, so a pull that follows counts.
    expect(gesture.move(100, 300)).toEqual({ offset: 50, armed: false });
  });

  it('refreshes nothing when the touch is cancelled, and starts afresh on the next touch', () => {
    const gesture = new PullGesture();
    gesture.begin(100, 200, true);
    gesture.move(100, 400);
    gesture.cancel();
    expect(gesture.isPulling).toBe(false);
    expect(gesture.end()).toBe(false);
    gesture.begin(100, 200, true);
    gesture.move(100, 400);
    expect(gesture.end()).toBe(true);
    // A lift without a new touch refreshes nothing more.
    expect(gesture.end()).toBe(false);
  });
});
