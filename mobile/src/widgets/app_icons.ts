/**
 * The app's icons, the same text as the files under assets/icons/ (a test keeps them equal).
 * Drawn with currentColor so the caller picks the colour.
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
} as const;

export type AppIconName = keyof typeof APP_ICONS;
