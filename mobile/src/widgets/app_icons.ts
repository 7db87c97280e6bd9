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
  // The dashboard's gold cards.
  gold1: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <path d="M6 36l6-16h24l6 16z" fill="#F2B705" stroke="#8A5A00" stroke-width="2" stroke-linejoin="round"/>
  <path d="M12 20l3-6h18l3 6z" fill="#FFD54F" stroke="#8A5A00" stroke-width="2" stroke-linejoin="round"/>
  <path d="M15 26h18" stroke="#FFF3C4" stroke-width="2" stroke-linecap="round"/>
  <path d="M20 8l1.5 3M28 8l-1.5 3M24 6v4" stroke="#FFD54F" stroke-width="2" stroke-linecap="round"/>
</svg>
`,
  gold2: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <circle cx="24" cy="29" r="12" fill="none" stroke="#F2B705" stroke-width="4"/>
  <circle cx="24" cy="29" r="12" fill="none" stroke="#8A5A00" stroke-width="1" stroke-dasharray="2 3"/>
  <path d="M18 12l6-6 6 6-6 7z" fill="#E3F2FD" stroke="#5E8FB5" stroke-width="2" stroke-linejoin="round"/>
  <path d="M18 12h12" stroke="#5E8FB5" stroke-width="1.5"/>
</svg>
`,
  // The side menu and the profile screen.
  profile: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="12" cy="8" r="4"/>
  <path d="M4 21a8 8 0 0 1 16 0"/>
</svg>
`,
  bank: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M3 9l9-5 9 5z"/>
  <path d="M5 9v8"/>
  <path d="M10 9v8"/>
  <path d="M14 9v8"/>
  <path d="M19 9v8"/>
  <path d="M3 20h18"/>
</svg>
`,
  history: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6"/>
  <path d="M3 3.5V8h4.5"/>
  <path d="M12 7.5V12l3 2"/>
</svg>
`,
  '00': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M6 2.5h9l4 4V21a.5.5 0 0 1-.5.5h-12.5a.5.5 0 0 1-.5-.5V3a.5.5 0 0 1 .5-.5z"/>
  <path d="M14.5 2.5V7h4.5"/>
  <path d="M12 10v7"/>
  <path d="M9 14l3 3 3-3"/>
</svg>
`,
  power: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M12 3v8"/>
  <path d="M7 6a7.5 7.5 0 1 0 10 0"/>
</svg>
`,
  delete: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M4 6.5h16"/>
  <path d="M9 6.5V4h6v2.5"/>
  <path d="M6 6.5l1 14h10l1-14"/>
  <path d="M10 10.5v6"/>
  <path d="M14 10.5v6"/>
</svg>
`,
  // The support screen.
  poshtibani02: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="22" fill="#F8E1E1"/>
  <circle cx="24" cy="21" r="7" fill="#CD5C5C"/>
  <path d="M12 40a12 10 0 0 1 24 0z" fill="#CD5C5C"/>
  <path d="M14 22v-2a10 10 0 0 1 20 0v2" fill="none" stroke="#5D3A3A" stroke-width="2" stroke-linecap="round"/>
  <rect x="11.5" y="20" width="4" height="7" rx="2" fill="#5D3A3A"/>
  <rect x="32.5" y="20" width="4" height="7" rx="2" fill="#5D3A3A"/>
  <path d="M34.5 27a5 5 0 0 1-5 4.5h-3" fill="none" stroke="#5D3A3A" stroke-width="1.5" stroke-linecap="round"/>
  <circle cx="25.5" cy="31.5" r="1.5" fill="#5D3A3A"/>
</svg>
`,
  call: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M5 3h3.5l1.5 4.5-2 1.5a11 11 0 0 0 7 7l1.5-2 4.5 1.5V19a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z"/>
</svg>
`,
  whatsapp: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M3.5 20.5l1.3-4.2A8.5 8.5 0 1 1 8 19.3z"/>
  <path d="M9 8.5c0 3.5 3 6.5 6.5 6.5l1-1.5-2-1-1 .8a4.5 4.5 0 0 1-2.3-2.3l.8-1-1-2z"/>
</svg>
`,
  eita: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <rect x="3" y="3" width="18" height="18" rx="6"/>
  <path d="M15.5 14.5a4 4 0 1 1 .5-3.5H9"/>
</svg>
`,
  menu: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M4 6h16"/>
  <path d="M4 12h16"/>
  <path d="M4 18h16"/>
</svg>
`,
  // Report exports.
  pdf: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M6 2.5h9l4 4V21a.5.5 0 0 1-.5.5h-12.5a.5.5 0 0 1-.5-.5V3a.5.5 0 0 1 .5-.5z"/>
  <path d="M14.5 2.5V7h4.5"/>
  <path d="M8 17v-4h1.5a1.2 1.2 0 0 1 0 2.5H8"/>
  <path d="M12.5 17v-4h.8a2 2 0 0 1 0 4z"/>
  <path d="M16.5 17v-4h1.5"/>
  <path d="M16.5 15h1.2"/>
</svg>
`,
  // The administrator's console.
  '001': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M4 6h9"/>
  <path d="M17 6h3"/>
  <circle cx="15" cy="6" r="2"/>
  <path d="M4 12h3"/>
  <path d="M11 12h9"/>
  <circle cx="9" cy="12" r="2"/>
  <path d="M4 18h11"/>
  <path d="M19 18h1"/>
  <circle cx="17" cy="18" r="2"/>
</svg>
`,
  shop: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M4 4h16l1 5H3z"/>
  <path d="M3 9a3 3 0 0 0 6 0a3 3 0 0 0 6 0a3 3 0 0 0 6 0"/>
  <path d="M5 12v8h14v-8"/>
  <path d="M10 20v-5h4v5"/>
</svg>
`,
  save: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M5 3h11l4 4v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a1 1 0 0 1 1-1z"/>
  <path d="M8 3v5h7V3"/>
  <rect x="7.5" y="13" width="9" height="8"/>
</svg>
`,
  logout: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M10 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h5"/>
  <path d="M10 12h10"/>
  <path d="M16.5 8.5L20 12l-3.5 3.5"/>
</svg>
`,
  // The console's operations screens.
  '01': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <rect x="3" y="7" width="18" height="13" rx="2"/>
  <path d="M16 13.5h2"/>
  <path d="M12 2v6"/>
  <path d="M9.5 5.5L12 8l2.5-2.5"/>
</svg>
`,
  '02': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M12 3v18"/>
  <path d="M8 21h8"/>
  <path d="M5 7h14"/>
  <path d="M5 7l-3 7a3 3 0 0 0 6 0z"/>
  <path d="M19 7l-3 7a3 3 0 0 0 6 0z"/>
</svg>
`,
  '03': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <rect x="2" y="9" width="20" height="11" rx="2"/>
  <circle cx="12" cy="14.5" r="2.5"/>
  <path d="M12 6V1.5"/>
  <path d="M9.5 4L12 1.5 14.5 4"/>
</svg>
`,
  '04': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M6 12h12l3 8H3z"/>
  <path d="M9 16h6"/>
  <path d="M12 9V2"/>
  <path d="M9.5 4.5L12 2l2.5 2.5"/>
</svg>
`,
  '05': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M5 4h6l2 5H3z"/>
  <path d="M13 4h6l2 5h-8"/>
  <path d="M4 13h16"/>
  <path d="M4 17h16"/>
  <path d="M4 21h10"/>
</svg>
`,
  '06': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <circle cx="8" cy="6.5" r="3.5"/>
  <circle cx="16" cy="6.5" r="3.5"/>
  <path d="M4 13h16"/>
  <path d="M4 17h16"/>
  <path d="M4 21h10"/>
</svg>
`,
  '07': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#CD5C5C" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <ellipse cx="12" cy="5" rx="8" ry="3"/>
  <path d="M4 5v6c0 1.7 3.6 3 8 3s8-1.3 8-3V5"/>
  <path d="M4 11v7c0 1.7 3.6 3 8 3"/>
  <path d="M18 15v6"/>
  <path d="M15.5 18.5L18 21l2.5-2.5"/>
</svg>
`,
  refresh: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">
  <path d="M20 11a8 8 0 1 0-2.3 5.7"/>
  <path d="M20 4v7h-7"/>
</svg>
`,
} as const;

/**
 * The exact keys of `APP_ICONS`, so `AppIcon` can look up its `name` without handling a missing
 * drawing, and removing or renaming a key turns its typed uses into compile errors. Each key is
 * also the file name without ".svg", which is why some contain spaces and must keep their
 * spelling. The numbered keys are strings whose leading zeros count: '00', '01' and '001' are
 * three different icons. 'wifi-off' and 'system-update' belong to this type but to none of the
 * four lists below, so code that needs them must use this type and not a narrower one.
 */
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
/**
 * Indexing the list's type with `number` gives the union of its entries, so a name added to the
 * list joins the type by itself. This relies on `as const`; without it the entries would widen and
 * the type would be plain `string`. The list is not declared in terms of `AppIconName`, so it is
 * the icons test that checks its names against `APP_ICONS`. All six drawings carry their own
 * colours, so a `color` given to `AppIcon` does not change them: a selected tab, for example,
 * cannot be shown by passing another colour.
 */
export type HomeIconName = (typeof HOME_ICON_NAMES)[number];

/** The trade screen's icons. */
export const TRADE_ICON_NAMES = ['check-badge', 'trade-minus', 'trade-plus'] as const;
/**
 * The colour rule differs within this group. 'trade-minus' and 'trade-plus' are drawn with
 * currentColor and follow the `color` given to `AppIcon`, while 'check-badge' has a fixed amber
 * stroke and ignores it. The plus is the minus with one more path: both have the same circle of
 * radius 9 and the same bar from x = 8 to 16, and the plus adds an upright from y = 8 to 16. Shown
 * at the same size, one can take the other's place without the outline moving, so a change to the
 * circle or the bar belongs in both.
 */
export type TradeIconName = (typeof TRADE_ICON_NAMES)[number];

/** The dashboard's, the menu's, the profile screen's and the support screen's icons. */
export const ACCOUNT_ICON_NAMES = [
  'gold1',
  'gold2',
  'profile',
  'bank',
  'history',
  '00',
  'power',
  'delete',
  'poshtibani02',
  'call',
  'whatsapp',
  'eita',
  'pdf',
  'menu',
] as const;
/**
 * Half of these follow the caller's `color`: 'power', 'delete', 'call', 'whatsapp', 'eita', 'pdf'
 * and 'menu'. The other seven keep their own. 'gold1', 'gold2' and 'poshtibani02' are drawn in a
 * 48-unit box and the rest in a 24-unit one. `AppIcon` scales either box to the requested size, so
 * callers need not care, but line widths do not carry over: at size 48 a stroke of 2 comes out 4
 * wide from the small box and 2 wide from the large one. Keep that in mind when copying a path
 * from one drawing to another.
 */
export type AccountIconName = (typeof ACCOUNT_ICON_NAMES)[number];

/** The administrator console's icons. */
export const ADMIN_ICON_NAMES = [
  '001',
  'shop',
  'save',
  'logout',
  'menu',
  '01',
  '02',
  '03',
  '04',
  '05',
  '06',
  '07',
  'refresh',
] as const;
/**
 * 'menu' is also in `ACCOUNT_ICON_NAMES`, so the lists overlap and a name does not tell which part
 * of the app it belongs to; dropping it here leaves the other list and the drawing in place. The
 * numbered icons here have a fixed stroke colour, whereas 'shop', 'save', 'logout', 'menu' and
 * 'refresh' take the caller's `color`. '001' and '01' are separate drawings, and '00' is not part
 * of this type, as it is listed with the account icons. A new console icon needs its SVG file, its
 * entry in `APP_ICONS` and its name in this list.
 */
export type AdminIconName = (typeof ADMIN_ICON_NAMES)[number];
