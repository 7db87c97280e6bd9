/*
 * Keeps six SVG drawings as strings in the bundle and draws one of them by name, so no file is
 * read at run time. The permitted names are taken from the map's own keys, which lets the compiler
 * reject a name that has no drawing.
 */
import { SvgXml } from 'react-native-svg';

/** The home shell's icons, the same text as their files under assets/icons/ (a test keeps them equal). */
export const HOME_ICONS = {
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
} as const;

/**
 * Derived from the map: adding or renaming a key there changes this union too, and callers using a
 * dropped name stop compiling.
 */
export type HomeIconName = keyof typeof HOME_ICONS;

/**
 * One size serves for both width and height, in layout units rather than in units of the drawing.
 */
export interface HomeIconProps {
  name: HomeIconName;
  size: number;
  testID?: string;
}

/** Drawn in the icon's own colours, square. */
export function HomeIcon({ name, size, testID }: HomeIconProps) {
  // Every drawing has a 24 by 24 viewBox, so a square size scales it evenly: at size 48 a stroke
  // of width 2 comes out 4 wide.
  return <SvgXml testID={testID} xml={HOME_ICONS[name]} width={size} height={size} />;
}
