import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { AdminRootPage } from '@/admin/ui/admin_root_page';
import { AppDI } from '@/core/di/app_di';
import { AppRoutes } from '@/main/routes';
import { AppTheme } from '@/theme/app_theme';

import { _loadAdminSession, _runAdminBiometric, AdminGateTexts } from './admin_gate_rules';

type GateState = 'checking' | 'passed' | 'failed';

/** The door to the administrator's console: a stored session, then the device authentication once per run. */
export function AdminGatePage() {
  const [state, setState] = useState<GateState>('checking');

  useEffect(() => {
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
      if (ok === null) return;
      setState(ok ? 'passed' : 'failed');
    })();
    return () => {
      open = false;
    };
  }, []);

  const theme = AppTheme.light;
  if (state === 'passed') return <AdminRootPage />;
  return (
    <View style={[styles.centre, { backgroundColor: theme.scaffoldBackground }]}>
      {state === 'failed' ? (
        <Text testID="admin-gate-failed" style={styles.failed}>
          {AdminGateTexts.authFailed}
        </Text>
      ) : (
        <ActivityIndicator
          testID="admin-gate-progress"
          size="large"
          color={theme.colors.primary}
          accessibilityLabel="در حال بارگذاری"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { fontSize: 16, textAlign: 'center', writingDirection: 'rtl' },
});
