/*
 * Holds back the dashboard until a stored session is found and the device authentication has
 * passed. One effect per mount runs both steps in order; its `open` flag, cleared on unmount, is
 * read after the session load and handed to the authentication, so a closed gate neither navigates
 * nor changes state.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AdminDashboardScreen } from '@/admin/dashboard/dashboard_screen';
import { ProgressScreen } from '@/main/progress_screen';
import { AppRoutes } from '@/main/routes';
import type { AdminSession } from '@/state/admin_session';
import { AppDI } from '@/state/app_di';
import { AppTheme } from '@/theme/app_theme';

import { AdminGateTexts, loadAdminSession, runAdminBiometric } from './gate_rules';

/**
 * The session travels with 'passed', so the dashboard cannot be rendered without one.
 */
type GateState = { kind: 'checking' } | { kind: 'passed'; session: AdminSession } | { kind: 'failed' };

/** The door to the administrator's console: a stored session, then the device authentication once per run. */
export function AdminGateScreen() {
  const [state, setState] = useState<GateState>({ kind: 'checking' });

  useEffect(() => {
    let open = true;
    const isOpen = () => open;
    void (async () => {
      const session = await loadAdminSession(() => AppDI.adminAuthApi.loadSession());
      // Without this check, a slow session load could send the user to login from a screen opened
      // since.
      if (!isOpen()) return;
      if (!session) {
        router.replace(AppRoutes.login);
        return;
      }
      const ok = await runAdminBiometric(isOpen);
      // Null means the gate closed meanwhile; false is a real refusal and shows the failure text.
      if (ok === null) return;
      setState(ok ? { kind: 'passed', session } : { kind: 'failed' });
    })();
    return () => {
      open = false;
    };
  }, []);

  if (state.kind === 'passed') return <AdminDashboardScreen session={state.session} />;
  if (state.kind === 'checking') return <ProgressScreen testID="admin-gate-progress" />;
  return (
    <View style={[styles.centre, { backgroundColor: AppTheme.light.scaffoldBackground }]}>
      <Text testID="admin-gate-failed" style={styles.failed}>
        {AdminGateTexts.authFailed}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 16, textAlign: 'center', writingDirection: 'rtl' },
});
