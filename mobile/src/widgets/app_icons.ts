/**
 * The app's icons, the same text as the files under assets/icons/ (a test keeps them equal).
 * Those drawn with currentColor take the caller's colour; the others keep their own.
 */
export const APP_ICONS = {
  'wifi-off': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M2 8.5a15 15 0 0 1 20 0"/>
  <path d="M5 12.5a10 10 0 0 1 14 0"/>
  <path d="M8.5 16a5 5 0 0 1 7 0"/>
  <circle cx="12" cy="19.5" r="1" fill="currentColor"/>
  <path d="M3 3l18 18"/>
</svg>
`,
  'system-update': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <rect x="6" y="2" width="12" height="20" rx="2"/>
  <path d="M12 6.5v8"/>
  <path d="M8.5 11L12 14.5 15.5 11"/>
  <path d="M10.5 18.5h3"/>
</svg>
`,
  // The home shell's status lights and tabs.
  diode1: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
  <circle cx="12" cy="12" r="10" fill="#F8D7D7"/>
  <circle cx="12" cy="12" r="7" fill="#D32F2F"/>
  <circle cx="9.5" cy="9.5" r="2" fill="#FFFFFF" fill-opacity="0.6"/>
</svg>
`,
  diode2: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">
  <circle cx="12" cy="12" r="10" fill="#D5F2DA"/>
  <circle cx="12" cy="12" r="7" fill="#2E7D32"/>
  <circle cx="9.5" cy="9.5" r="2" fill="#FFFFFF" fill-opacity="0.6"/>
</svg>
`,
  'kharid va frosh': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M4 8h14"/>
  <path d="M14.5 4.5L18 8l-3.5 3.5"/>
  <path d="M20 16H6"/>
  <path d="M9.5 12.5L6 16l3.5 3.5"/>
</svg>
`,
  'safhe asli': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M3 10.5L12 3l9 7.5"/>
  <path d="M5 9v11h14V9"/>
  <path d="M10 20v-6h4v6"/>
</svg>
`,
  'gozareshe rozane': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <rect x="4" y="3" width="16" height="18" rx="2"/>
  <path d="M8 17v-3"/>
  <path d="M12 17v-6"/>
  <path d="M16 17V8"/>
</svg>
`,
  poshtibani: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M4 14v-2a8 8 0 0 1 16 0v2"/>
  <rect x="3" y="14" width="4" height="6" rx="1.5"/>
  <rect x="17" y="14" width="4" height="6" rx="1.5"/>
  <path d="M19 20a3 3 0 0 1-3 2h-3"/>
</svg>
`,
  // The trade screen.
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

export type AppIconName = keyof typeof APP_ICONS;

/** The home shell's icons: its status lights and its tabs. */
export const HOME_ICON_NAMES = [
  'diode1',
  'diode2',
  'kharid va frosh',
  'safhe asli',
  'gozareshe rozane',
  'poshtibani',
] as const;
export type HomeIconName = (typeof HOME_ICON_NAMES)[number];

/** The trade screen's icons. */
export const TRADE_ICON_NAMES = ['check-badge', 'trade-minus', 'trade-plus'] as const;
export type TradeIconName = (typeof TRADE_ICON_NAMES)[number];
