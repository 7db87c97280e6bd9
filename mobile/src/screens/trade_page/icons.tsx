import { SvgXml } from 'react-native-svg';

/** The trade screen's icons, the same text as their files under assets/icons/ (a test keeps them equal). */
export const TRADE_ICONS = {
  'check-badge': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#FFA000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M12 2.5l2.3 1.7 2.8-.2.9 2.7 2.3 1.6-.9 2.7.9 2.7-2.3 1.6-.9 2.7-2.8-.2L12 21.5l-2.3-1.7-2.8.2-.9-2.7-2.3-1.6.9-2.7-.9-2.7 2.3-1.6.9-2.7 2.8.2z"/>
  <path d="M8.5 12.2l2.4 2.4 4.6-4.8"/>
</svg>
`,
  'trade-minus': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="12" cy="12" r="9"/>
  <path d="M8 12h8"/>
</svg>
`,
  'trade-plus': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="12" cy="12" r="9"/>
  <path d="M8 12h8"/>
  <path d="M12 8v8"/>
</svg>
`,
} as const;

export type TradeIconName = keyof typeof TRADE_ICONS;

export interface TradeIconProps {
  name: TradeIconName;
  size: number;
  /** Fills in for currentColor; the check badge keeps its own amber. */
  color?: string;
  testID?: string;
}

export function TradeIcon({ name, size, color, testID }: TradeIconProps) {
  return <SvgXml testID={testID} xml={TRADE_ICONS[name]} width={size} height={size} color={color} />;
}
