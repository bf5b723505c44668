/*
 * Checks the gauge at two levels: the rendered card, with its number, scale and SVG paths, and the
 * pure functions that turn a speed into a share, a share into a path, and two shares into a
 * repaint decision. Expected end points are worked out from the circle, independently of the path
 * code.
 */
import { render, screen } from '@testing-library/react-native';

import { SpeedGauge, arcPath, gaugeProgress, shouldRepaint } from './speed_gauge';

/** End point of the value arc drawn in the 190 by 110 area (centre 95,110, radius 83). */
function arcEnd(d: string): [number, number] {
  // The end point is the last pair in the path: M 12 110 A 83 83 0 0 1 178 110 gives 178 and 110.
  const parts = d.trim().split(/\s+/);
  return [Number(parts[parts.length - 2]), Number(parts[parts.length - 1])];
}

describe('SpeedGauge', () => {
  it('at 0.0 shows 0.0 over the grey track alone', async () => {
    await render(<SpeedGauge speed={0} />);
    expect(screen.getByText('0.0')).toBeOnTheScreen();
    expect(screen.getByText('Mbps')).toBeOnTheScreen();
    // The centre is at 190 / 2 = 95 and the radius is 95 - 12 = 83, so the track runs from x 12 to
    // x 178 along the bottom edge.
    expect(screen.getByTestId('gauge-track').props.d).toBe('M 12 110 A 83 83 0 0 1 178 110');
    expect(screen.queryByTestId('gauge-value')).toBeNull();
  });

  it('at 68.4 fills 68.4 % of the half circle', async () => {
    await render(<SpeedGauge speed={68.4} />);
    expect(screen.getByText('68.4')).toBeOnTheScreen();
    const [x, y] = arcEnd(screen.getByTestId('gauge-value').props.d);
    // The angle is measured from the left end over the top. For 0.684 of the half circle the end
    // point is about (140.4, 40.5), past the top and to the right.
    const sweep = Math.PI * 0.684;
    expect(x).toBeCloseTo(95 - 83 * Math.cos(sweep), 2);
    expect(y).toBeCloseTo(110 - 83 * Math.sin(sweep), 2);
  });

  it('at 150 fills the whole half circle and still shows 150.0', async () => {
    await render(<SpeedGauge speed={150} />);
    expect(screen.getByText('150.0')).toBeOnTheScreen();
    // The share is capped at 1, which makes the value path the same string as the track, while the
    // number above it is not capped.
    expect(screen.getByTestId('gauge-value').props.d).toBe(screen.getByTestId('gauge-track').props.d);
  });

  it('writes one fractional digit and the scale ends', async () => {
    await render(<SpeedGauge speed={70} />);
    expect(screen.getByText('70.0')).toBeOnTheScreen();
    expect(screen.getByText('0')).toBeOnTheScreen();
    expect(screen.getByText('100')).toBeOnTheScreen();
    expect(screen.getByText('Peak Speed')).toBeOnTheScreen();
    expect(screen.getByText('Your fastest download speed')).toBeOnTheScreen();
  });

  it('does not repaint the arc for the same sample twice', async () => {
    await render(<SpeedGauge speed={68.6} />);
    const before = screen.getByTestId('gauge-value').props;
    await screen.rerender(<SpeedGauge speed={68.6} />);
    // Compares the props object itself: a redraw would have made a new one, even with equal
    // values.
    expect(screen.getByTestId('gauge-value').props).toBe(before);
    await screen.rerender(<SpeedGauge speed={69.5} />);
    expect(screen.getByTestId('gauge-value').props).not.toBe(before);
  });
});

describe('the arc', () => {
  it.each([
    [-5, 0],
    [0, 0],
    [68.4, 0.684],
    [100, 1],
    [150, 1],
  ])('a speed of %s fills %s of the arc', (speed, share) => {
    expect(gaugeProgress(speed)).toBeCloseTo(share, 10);
  });

  // NaN is included because it fails every comparison; a check written as share <= 0 would let it
  // through.
  it.each([0, -0.2, Number.NaN])('a share of %s draws no value arc', (share) => {
    expect(arcPath(190, 110, share)).toBeNull();
  });

  it.each([
    [0.5, 0.5, false],
    [0.5, 0.684, true],
    [0, 0.001, true],
  ])('repaints from %s to %s: %s', (from, to, expected) => {
    expect(shouldRepaint({ progress: from }, { progress: to })).toBe(expected);
  });
});
