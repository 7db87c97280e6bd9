import { readFileSync } from 'fs';
import { join } from 'path';

import { HOME_ICONS } from './icons';

describe('home shell icons', () => {
  const dir = join(__dirname, '../../../assets/icons');

  it.each(Object.keys(HOME_ICONS))('"%s" draws the same text as its file', (name) => {
    expect(readFileSync(join(dir, `${name}.svg`), 'utf8')).toBe(HOME_ICONS[name as keyof typeof HOME_ICONS]);
  });
});
