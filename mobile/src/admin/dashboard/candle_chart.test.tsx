/*
 * Checks the chart in two steps: first the computed positions as plain numbers, then what the
 * component renders from them. The component draws nothing before it knows its width, and the test
 * renderer performs no layout, so each rendering test sends a layout event itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { Candle } from './dashboard_rules';
import { CandleChart, chartGeometry } from './candle_chart';

/**
 * Months count from 0, so this is 1 March 2025, 10:00 plus `minute`, in local time.
 */
const candle = (minute: number, open: number, high: number, low: number, close: number): Candle => ({
  time: new Date(2025, 2, 1, 10, minute),
  open,
  high,
  low,
  close,
});

describe('chartGeometry', () => {
  // One rising and one falling candle, with minute 1 left out.
  const candles = [
    candle(0, 3_000_000, 3_050_000, 2_990_000, 3_040_000),
    candle(2, 3_040_000, 3_045_000, 2_900_000, 2_950_000),
  ];
  const g = chartGeometry(candles, 400);

  it('labels the time axis with whole minutes as HH:mm and the prices with thousands separators', () => {
    expect(g.xTicks.length).toBeGreaterThanOrEqual(2);
    for (const t of g.xTicks) expect(t.text).toMatch(/^\d\d:\d\d$/);
    // Repeated labels would mean ticks finer than a minute. These candles span 3 minutes, which
    // the chart widens to 10.
    expect(new Set(g.xTicks.map((t) => t.text)).size).toBe(g.xTicks.length);
    expect(g.yTicks.length).toBeGreaterThanOrEqual(2);
    for (const t of g.yTicks) expect(t.text).toMatch(/^\d{1,3}(,\d{3})*$/);
  });

  it('draws the wick from the high to the low and the body from the open to the close, coloured by direction', () => {
    const [up, down] = g.bars;
    expect(up!.rising).toBe(true);
    expect(down!.rising).toBe(false);
    // Screen y grows downwards: the high is above the body, the low below it.
    for (const b of g.bars) {
      expect(b.wickTop).toBeLessThanOrEqual(b.bodyTop);
      // The tolerance absorbs floating-point error, since the body's bottom is rebuilt here by
      // adding its height back to its top.
      expect(b.wickBottom).toBeGreaterThanOrEqual(b.bodyTop + b.bodyHeight - 1e-9);
    }
    expect(down!.x).toBeGreaterThan(up!.x);
    // Everything lies inside the plot.
    for (const b of g.bars) {
      expect(b.wickTop).toBeGreaterThanOrEqual(g.plotTop);
      expect(b.wickBottom).toBeLessThanOrEqual(g.plotTop + g.plotHeight);
      expect(b.x).toBeGreaterThan(g.plotLeft);
      expect(b.x).toBeLessThan(g.plotLeft + g.plotWidth);
    }
  });

  it('gives a single flat candle a visible body and a price range around it', () => {
    // High and low are both 100, so the padding is max(1, 0.1) = 1 and the range starts as 99 to
    // 101. The body would be 0 high and is raised to 1.
    const flat = chartGeometry([candle(5, 100, 100, 100, 100)], 300);
    expect(flat.bars[0]!.bodyHeight).toBeGreaterThanOrEqual(1);
    expect(flat.yTicks.length).toBeGreaterThanOrEqual(2);
  });
});

describe('CandleChart', () => {
  const layout = () =>
    fireEvent(screen.getByTestId('admin-candle-chart'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 320 } },
    });

  it('draws the frame and a quiet hint when there are no candles', () => {
    render(<CandleChart candles={[]} />);
    layout();
    expect(screen.getByTestId('admin-candle-chart-empty')).toBeTruthy();
    // The anchored pattern matches the bodies only, not the surrounding groups, whose testIDs end
    // in a time.
    expect(screen.queryAllByTestId(/^admin-candle-(rising|falling)$/)).toHaveLength(0);
    expect(screen.getByTestId('admin-candle-chart').props.accessibilityLabel).toBe('نمودار 0 شمع');
  });

  it('draws one candle per minute, rising green and falling red', () => {
    render(<CandleChart candles={[candle(0, 100, 120, 90, 110), candle(1, 110, 115, 80, 85)]} />);
    layout();
    expect(screen.queryByTestId('admin-candle-chart-empty')).toBeNull();
    expect(screen.getAllByTestId('admin-candle-rising')).toHaveLength(1);
    expect(screen.getAllByTestId('admin-candle-falling')).toHaveLength(1);
    expect(screen.getByTestId('admin-candle-chart').props.accessibilityLabel).toBe(
      'نمودار 2 شمع؛ آخرین: 110 115 80 85',
    );
  });
});
