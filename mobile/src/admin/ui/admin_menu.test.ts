/*
 * Checks which dividers `visibleMenuRows` keeps, and that the real menu comes out as its single
 * settings entry. `shape` turns the rows into one short string, so each case compares a small
 * picture of the menu.
 */
import { AppRoutes } from '@/main/routes';

import { ADMIN_MENU, type AdminMenuRow, visibleMenuRows } from './admin_menu';

const entry = (testID: string): AdminMenuRow => ({
  kind: 'entry',
  icon: '001',
  title: testID,
  route: AppRoutes.adminSettings,
  testID,
});
const divider: AdminMenuRow = { kind: 'divider' };
/**
 * Entries print their testID and dividers a bar: entry a, divider, entry b gives 'a | b', and no
 * rows give ''.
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

  it('the menu lists only screens that exist: the market settings', () => {
    expect(shape(visibleMenuRows(ADMIN_MENU))).toBe('admin-menu-settings');
  });
});
