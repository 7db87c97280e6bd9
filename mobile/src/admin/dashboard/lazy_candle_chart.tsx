// The phone's bundle is one file: the chart is part of it, drawn at once. (The web build loads it as a
// chunk of its own: lazy_candle_chart.web.tsx.)
export { CandleChart as LazyCandleChart } from './candle_chart';
