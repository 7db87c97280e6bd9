/*
 * Guards the administrator's console with two steps run in sequence on mount: the stored session
 * is loaded first, and the device authentication is asked for only when there is one. Without a
 * session the user is sent to the login route; otherwise the outcome decides between the console
 * and a failure text.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AdminRootPage } from '@/admin/ui/admin_root_page';
import { ProgressScreen } from '@/main/progress_screen';
import { AppRoutes } from '@/main/routes';
import { AppDI } from '@/state/app_di';
import { AppTheme } from '@/theme/app_theme';

import { _loadAdminSession, _runAdminBiometric, AdminGateTexts } from './admin_gate_rules';

type GateState = 'checking' | 'passed' | 'failed';

/** The door to the administrator's console: a stored session, then the device authentication once per run. */
export function AdminGatePage() {
  const [state, setState] = useState<GateState>('checking');

  useEffect(() => {
    // The effect's cleanup clears this, so the code after each await can tell that the page has
    // gone and neither redirects nor sets state.
    let open = true;
    const isOpen = () => open;
    void (async () => {
      const session = await _loadAdminSession(() => AppDI.adminAuthApi.loadSession());
      if (!isOpen()) return;
      if (!session) {
        router.replace(AppRoutes.login);
        return;
      }
      const ok = await _runAdminBiometric(isOpen);
      // null means the page closed during the prompt, which is neither a pass nor a failure.
      if (ok === null) return;
      setState(ok ? 'passed' : 'failed');
    })();
    return () => {
      open = false;
    };
  }, []);

  if (state === 'passed') return <AdminRootPage />;
  if (state === 'checking') return <ProgressScreen testID="admin-gate-progress" />;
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
