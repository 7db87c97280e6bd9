/*
 * Keeps `APP_ICONS` and the SVG files under assets/icons in step: the same names on both sides,
 * and the same text for each name. A new, renamed or edited icon therefore has to change in both
 * places.
 */
import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { ACCOUNT_ICON_NAMES, ADMIN_ICON_NAMES, APP_ICONS, HOME_ICON_NAMES, TRADE_ICON_NAMES } from './app_icons';

describe('icons', () => {
  const dir = join(__dirname, '../../assets/icons');
  // Read while the tests are being declared, because `it.each` below needs the names before any
  // test runs.
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .map((f) => f.replace(/\.svg$/, ''));

  it('has one entry for each file under assets/icons, including every icon the screens name', () => {
    expect(Object.keys(APP_ICONS).sort()).toEqual([...files].sort());
    expect(Object.keys(APP_ICONS)).toEqual(
      expect.arrayContaining([...HOME_ICON_NAMES, ...TRADE_ICON_NAMES, ...ACCOUNT_ICON_NAMES, ...ADMIN_ICON_NAMES]),
    );
  });

  // The comparison is exact, so spaces, line breaks and the newline before the closing backtick in
  // `APP_ICONS` all count.
  it.each(files)('"%s" draws the same text as its file', (name) => {
    expect(APP_ICONS[name as keyof typeof APP_ICONS]).toBe(readFileSync(join(dir, `${name}.svg`), 'utf8'));
  });
});
