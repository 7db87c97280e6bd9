import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import { chartBox } from './chart_box';
import type { Candle } from './dashboard_rules';

// The chart and its scales (d3) are the administrators' alone: on the web they load as a chunk of their
// own when the dashboard first draws, so the customers' first download does not carry them.
const CandleChart = lazy(() => import('./candle_chart').then((m) => ({ default: m.CandleChart })));

/** The candle chart, with its empty frame held in place while its code loads. */
export function LazyCandleChart({ candles }: { candles: readonly Candle[] }) {
  return (
    <Suspense fallback={<View style={chartBox} testID="admin-chart-loading" />}>
      <CandleChart candles={candles} />
    </Suspense>
  );
}
