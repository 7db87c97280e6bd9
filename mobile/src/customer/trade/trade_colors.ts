/** The trade screen's side colours: green to buy, red to sell. */
export const TradeColors = {
  buy: '#2E7D32',
  sell: '#C62828',
  amber: '#FFA000',
  ink: '#1C1C1C',
} as const;
