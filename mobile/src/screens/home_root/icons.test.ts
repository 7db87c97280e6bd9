/*
 * Compares each icon string in APP_ICONS with the SVG file of the same name, one test per name.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import { APP_ICONS, HOME_ICON_NAMES } from '@/widgets/app_icons';

describe('home shell icons', () => {
  const dir = join(__dirname, '../../../assets/icons');

  it.each(HOME_ICON_NAMES)('"%s" draws the same text as its file', (name) => {
    expect(readFileSync(join(dir, `${name}.svg`), 'utf8')).toBe(APP_ICONS[name]);
  });
});
