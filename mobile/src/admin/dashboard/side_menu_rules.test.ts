/*
 * Checks which rows the side menu draws and that its entries lead somewhere. Hand-made rows go
 * through `visibleMenuRows` to test the divider rule, then the real `ADMIN_MENU` takes the same
 * path to fix its order. The last test looks on disk for each route's screen file, so renaming a
 * screen without its route fails here.
 */
import { existsSync } from 'fs';
import { join } from 'path';

import { AppRoutes } from '@/main/routes';

import { ADMIN_MENU, type AdminMenuRow, visibleMenuRows } from './side_menu_rules';

const entry = (testID: string): AdminMenuRow => ({
  kind: 'entry',
  icon: '001',
  title: testID,
  route: AppRoutes.adminSettings,
  testID,
});
const divider: AdminMenuRow = { kind: 'divider' };
/**
 * Flattens rows to one line of testIDs with "|" for a divider, so order and divider places are
 * compared in a single string.
 */
const shape = (rows: AdminMenuRow[]) => rows.map((r) => (r.kind === 'divider' ? '|' : r.testID)).join(' ');

describe('visibleMenuRows', () => {
  it.each<[string, AdminMenuRow[], string]>([
    ['a divider between entries stays', [entry('a'), divider, entry('b')], 'a | b'],
    ['a leading or trailing divider goes', [divider, entry('a'), divider], 'a'],
    ['doubled dividers become one', [entry('a'), divider, divider, entry('b')], 'a | b'],
    ['a lone divider draws nothing', [divider], ''],
  ])('%s', (_label, rows, drawn) => {
    expect(shape(visibleMenuRows(rows))).toBe(drawn);
  });

  it('the menu lists every operations screen in order, the reserves and the backup below a divider', () => {
    expect(shape(visibleMenuRows(ADMIN_MENU))).toBe(
      'admin-menu-deposits admin-menu-settings admin-menu-balance admin-menu-withdraw-cash admin-menu-withdraw-gold ' +
        'admin-menu-gold-report admin-menu-cash-report | admin-menu-reserves admin-menu-backup',
    );
  });

  it('every entry opens a route that has a screen', () => {
    for (const row of ADMIN_MENU) {
      if (row.kind !== 'entry') continue;
      // `join` absorbs a leading slash in the route, so the path stays under the app folder. Only
      // a file named after the route counts.
      expect(existsSync(join(__dirname, '../../app', `${row.route}.tsx`))).toBe(true);
    }
  });
});
