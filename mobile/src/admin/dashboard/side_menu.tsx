/*
 * Draws the console's menu as a full-size layer: a dim backdrop that closes it and a panel listing
 * the entries. It keeps no state of its own; the parent shows it by mounting it and learns of
 * presses through the two callbacks.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';

import { ADMIN_MENU, type AdminMenuRow, visibleMenuRows } from './side_menu_rules';
import { DashboardTexts } from './dashboard_rules';

export interface AdminSideMenuProps {
  /**
   * Called by the backdrop only. Pressing an entry calls `onOpen` alone, so the parent has to
   * close the menu there too.
   */
  onClose: () => void;
  /** Called with an entry's route; the dashboard closes the menu first. */
  onOpen: (route: string) => void;
  /**
   * Passed through `visibleMenuRows` before drawing, so a row given here is not necessarily shown.
   */
  rows?: readonly AdminMenuRow[];
}

/** The console's side menu, drawn over the dashboard from the left edge. */
export function AdminSideMenu({ onClose, onOpen, rows = ADMIN_MENU }: AdminSideMenuProps) {
  const theme = AppTheme.light;
  const { top } = useSafeAreaInsets();
  // The backdrop comes before the panel, so the panel lies on top and receives its own presses.
  // Entries are keyed by test ID, which must therefore be unique; dividers are keyed by their
  // position. The header grows with the top inset: 24 gives a height of 144.
  return (
    <View testID="admin-side-menu" style={styles.layer}>
      <Pressable
        testID="admin-menu-dim"
        accessibilityRole="button"
        accessibilityLabel="بستن منو"
        onPress={onClose}
        style={styles.dim}
      />
      <View style={[styles.panel, { backgroundColor: theme.scaffoldBackground }]}>
        <View style={[styles.header, { backgroundColor: theme.colors.primary, height: 120 + top }]}>
          <Text style={styles.headerText}>{DashboardTexts.title}</Text>
        </View>
        <ScrollView contentContainerStyle={styles.entries}>
          {visibleMenuRows(rows).map((row, i) =>
            row.kind === 'divider' ? (
              <View key={`divider-${i}`} testID="admin-menu-divider" style={styles.divider} />
            ) : (
              <Pressable
                key={row.testID}
                testID={row.testID}
                accessibilityRole="button"
                accessibilityLabel={row.title}
                onPress={() => onOpen(row.route)}
                style={styles.entry}
              >
                <AppIcon name={row.icon} size={22} />
                <Text style={styles.entryText}>{row.title}</Text>
              </Pressable>
            ),
          )}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The panel takes 78% of the width up to 320: a 400-wide window gives 312, while 500 would give
 * 390 and is capped. The header text sits at the bottom edge, clear of the status bar.
 */
const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  dim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: '78%',
    maxWidth: 320,
    elevation: 8,
    boxShadow: '2px 0px 12px rgba(0, 0, 0, 0.2)',
  },
  header: { justifyContent: 'flex-end', padding: 16 },
  headerText: { color: '#FFFFFF', fontSize: 20, fontWeight: 'bold', textAlign: 'left' },
  entries: { paddingVertical: 8 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14, paddingHorizontal: 16 },
  entryText: { fontSize: 15, color: '#1C1C1C', textAlign: 'left' },
  divider: { height: 1, backgroundColor: '#E0E0E0', marginVertical: 6, marginHorizontal: 16 },
});
