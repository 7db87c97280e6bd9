/*
 * Turns candles into pixel positions and draws them as SVG. chartGeometry is a pure function that
 * builds a time scale and a price scale, then derives the ticks and bars from them. CandleChart
 * learns its width from onLayout, recomputes the geometry at each render and paints grid, labels,
 * frame and candles in that order, later ones on top. Candles must come oldest first, because the
 * time axis takes its ends from the first and last.
 */
import { scaleLinear, scaleTime } from 'd3-scale';
import { useState } from 'react';
import { type LayoutChangeEvent, View } from 'react-native';
import Svg, { G, Line, Rect, Text as SvgText } from 'react-native-svg';

import { formatAmount } from '@/core/format/amount';
import { timeText } from '@/core/format/jalali';
import { roundHalfAwayFromZero } from '@/domain/pricing';

import { CHART_HEIGHT, chartBox } from './chart_box';
import { type Candle, candleChartLabel, DashboardColors } from './dashboard_rules';

export const CHART_EMPTY_HINT = 'هنوز معامله‌ای ثبت نشده است';

// Room for the price labels on the left and half a time label past the right edge.
const MARGIN = { top: 12, right: 18, bottom: 24, left: 66 } as const;
const MINUTE_MS = 60_000;
/** The time axis spans at least this much, so its automatic ticks fall on whole minutes. */
const MIN_SPAN_MS = 10 * MINUTE_MS;
const AXIS = '#9E9E9E';
const GRID = '#EEEEEE';
const LABEL = '#616161';

/**
 * Positions are in the SVG's own units from its top left corner, with y growing downwards.
 */
export interface ChartGeometry {
  plotLeft: number;
  plotTop: number;
  plotWidth: number;
  plotHeight: number;
  xTicks: { x: number; text: string }[];
  yTicks: { y: number; text: string }[];
  /**
   * `x` is the centre of the candle, and `key` is its time in milliseconds, so two candles must
   * not share a time.
   */
  bars: {
    key: number;
    x: number;
    bodyTop: number;
    bodyHeight: number;
    bodyWidth: number;
    wickTop: number;
    wickBottom: number;
    rising: boolean;
  }[];
}

/** Where everything of the chart goes for a drawing area of `width` × `height`. */
export function chartGeometry(candles: readonly Candle[], width: number, height = CHART_HEIGHT): ChartGeometry {
  // A chart 360 wide leaves 360 - 66 - 18 = 276. Before the first layout the width is 0 and the
  // sum negative, hence the floor at 0.
  const plotWidth = Math.max(0, width - MARGIN.left - MARGIN.right);
  const plotHeight = Math.max(0, height - MARGIN.top - MARGIN.bottom);
  const base = { plotLeft: MARGIN.left, plotTop: MARGIN.top, plotWidth, plotHeight };
  const first = candles[0];
  const last = candles[candles.length - 1];
  // Without candles the scales have no domain, and without width no range. The plot's frame is
  // still returned so that an empty chart can be drawn.
  if (!first || !last || plotWidth === 0) return { ...base, xTicks: [], yTicks: [], bars: [] };

  // Half a minute either side of the candles, widened evenly to the least span.
  let start = first.time.getTime() - MINUTE_MS / 2;
  let end = last.time.getTime() + MINUTE_MS / 2;
  // A lone candle at 10:05 covers 10:04:30 to 10:05:30. The missing 9 minutes are split into 4.5
  // on each side, giving 10:00 to 10:10.
  if (end - start < MIN_SPAN_MS) {
    const grow = (MIN_SPAN_MS - (end - start)) / 2;
    start -= grow;
    end += grow;
  }
  const x = scaleTime()
    .domain([new Date(start), new Date(end)])
    .range([MARGIN.left, MARGIN.left + plotWidth]);

  // The early return above ensures at least one candle; Math.min of nothing would be Infinity.
  let low = Math.min(...candles.map((c) => c.low));
  let high = Math.max(...candles.map((c) => c.high));
  // Equal ends would put every price at one height. The pad is a thousandth of the price but at
  // least 1: 3000 at 3,000,000, and 1 at 100.
  if (high === low) {
    const pad = Math.max(1, Math.abs(high) * 0.001);
    low -= pad;
    high += pad;
  }
  // The range runs from bottom to top, so higher prices get smaller y. `nice` only widens the
  // domain to round numbers, so every wick stays inside the plot.
  const y = scaleLinear()
    .domain([low, high])
    .range([MARGIN.top + plotHeight, MARGIN.top])
    .nice(5);

  // About one label per 70 units, kept between 2 and 6: a plot 276 wide asks for 3. d3 takes the
  // count as a hint and may return more or fewer.
  const xTickCount = Math.max(2, Math.min(6, Math.floor(plotWidth / 70)));
  const xTicks = x.ticks(xTickCount).map((t) => ({ x: x(t), text: timeText(t) }));
  const yTicks = y.ticks(5).map((v) => ({ y: y(v), text: formatAmount(roundHalfAwayFromZero(v)) }));

  // The width of one minute on the axis. On a 276-wide plot a 10-minute span gives 27.6, whose 60%
  // is capped at 16; a 30-minute span gives 9.2 and bodies about 5.5 wide.
  const slot = x(new Date(start + MINUTE_MS)) - x(new Date(start));
  const bodyWidth = Math.max(2, Math.min(16, slot * 0.6));
  const bars = candles.map((c) => {
    // The larger of open and close is the upper edge, whichever direction the price took.
    const top = y(Math.max(c.open, c.close));
    const bottom = y(Math.min(c.open, c.close));
    // A candle that closes where it opened counts as rising, and its body keeps a height of 1 so
    // that it can be seen.
    return {
      key: c.time.getTime(),
      x: x(c.time),
      bodyTop: top,
      bodyHeight: Math.max(1, bottom - top),
      bodyWidth,
      wickTop: y(c.high),
      wickBottom: y(c.low),
      rising: c.close >= c.open,
    };
  });
  return { ...base, xTicks, yTicks, bars };
}

/** One-minute candles of trade prices: wick from low to high, body from open to close. */
export function CandleChart({ candles }: { candles: readonly Candle[] }) {
  // Stays 0 until the first onLayout, and no SVG is drawn till then. A later size change sets it
  // again and redraws the chart to fit.
  const [width, setWidth] = useState(0);
  const g = chartGeometry(candles, width);
  const frame = (
    <Rect
      x={g.plotLeft}
      y={g.plotTop}
      width={g.plotWidth}
      height={g.plotHeight}
      fill="none"
      stroke={AXIS}
      strokeWidth={1}
    />
  );
  // Marked accessible as a whole, so a screen reader hears the one label instead of each tick
  // text.
  return (
    <View
      testID="admin-candle-chart"
      accessible
      accessibilityRole="image"
      accessibilityLabel={candleChartLabel(candles)}
      style={chartBox}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
    >
      {width > 0 ? (
        <Svg width={width} height={CHART_HEIGHT}>
          {g.yTicks.map((t) => (
            <G key={`y${t.text}`}>
              <Line x1={g.plotLeft} x2={g.plotLeft + g.plotWidth} y1={t.y} y2={t.y} stroke={GRID} strokeWidth={1} />
              <SvgText x={g.plotLeft - 6} y={t.y + 3.5} fontSize={10} fill={LABEL} textAnchor="end">
                {t.text}
              </SvgText>
            </G>
          ))}
          {g.xTicks.map((t) => (
            <SvgText
              key={`x${t.x}`}
              x={t.x}
              y={g.plotTop + g.plotHeight + 16}
              fontSize={10}
              fill={LABEL}
              textAnchor="middle"
            >
              {t.text}
            </SvgText>
          ))}
          {frame}
          {g.bars.map((b) => {
            const colour = b.rising ? DashboardColors.rising : DashboardColors.falling;
            return (
              <G key={b.key} testID={`admin-candle-${b.key}`}>
                <Line x1={b.x} x2={b.x} y1={b.wickTop} y2={b.wickBottom} stroke={colour} strokeWidth={1.5} />
                <Rect
                  testID={b.rising ? 'admin-candle-rising' : 'admin-candle-falling'}
                  x={b.x - b.bodyWidth / 2}
                  y={b.bodyTop}
                  width={b.bodyWidth}
                  height={b.bodyHeight}
                  fill={colour}
                />
              </G>
            );
          })}
          {candles.length === 0 ? (
            <SvgText
              testID="admin-candle-chart-empty"
              x={g.plotLeft + g.plotWidth / 2}
              y={g.plotTop + g.plotHeight / 2}
              fontSize={12}
              fill={AXIS}
              textAnchor="middle"
            >
              {CHART_EMPTY_HINT}
            </SvgText>
          ) : null}
        </Svg>
      ) : null}
    </View>
  );
}
