/*
 * Chooses between login, the customer's home, a failure text and progress, from the user held in
 * shared state and two awaited steps. On mount checkAndSyncUser runs first, and runBiometric
 * follows unless the outcome is 'admin'; their results go into local state, from which the render
 * picks a branch. A second effect moves an administrator's number to the admin route instead.
 */
import { Stack } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { isAdminPhone } from '@/core/phone';
import { restartAt } from '@/main/my_app';
import { ProgressScreen } from '@/main/progress_screen';
import { AppRoutes } from '@/main/routes';
import { HomeRootScreen } from '@/customer/home_root/home_root_screen';
import { LoginScreen } from '@/customer/login/login_screen';
import { useUserData } from '@/state/user_data';
import { AppTheme } from '@/theme/app_theme';

import { checkAndSyncUser, runBiometric, UserGateTexts } from './user_gate_rules';

/** The door to the customer's home: session, profile refresh, device authentication once per run. */
export function UserGateScreen() {
  const { current } = useUserData();
  const [loading, setLoading] = useState(true);
  const [authDone, setAuthDone] = useState(false);
  const [authOk, setAuthOk] = useState(false);
  const mounted = useRef(true);
  const adminScheduled = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const controller = new AbortController();
    // Asked again after each await, because the screen may have closed meanwhile.
    const isOpen = () => mounted.current;
    void (async () => {
      const outcome = await checkAndSyncUser(controller.signal);
      if (!isOpen()) return;
      setLoading(false);
      // The administrator gate asks for its own device authentication.
      if (outcome === 'admin') return;
      // A null result sets neither flag, so progress stays up; only true or false leads to the
      // home or to the failure text.
      const ok = await runBiometric(isOpen);
      if (ok === null || !isOpen()) return;
      setAuthDone(true);
      setAuthOk(ok);
    })();
    return () => {
      mounted.current = false;
      controller.abort();
    };
  }, []);

  // Held false while loading, so a profile that is not yet synced cannot start the move to the
  // admin route.
  const isAdmin = !loading && current !== null && isAdminPhone(current.mobile);

  useEffect(() => {
    if (!isAdmin || adminScheduled.current) return;
    adminScheduled.current = true;
    // After this frame, so the navigator is not changed while it draws this screen.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) restartAt(AppRoutes.admin);
    });
    return () => cancelAnimationFrame(frame);
  }, [isAdmin]);

  // Loading is tested before the user; otherwise login would flash up while the session is still
  // being checked.
  if (loading) return <ProgressScreen />;
  if (!current) return <LoginScreen />;
  if (isAdmin) return <ProgressScreen />;
  if (authDone && authOk) {
    return (
      <>
        <Stack.Screen options={{ gestureEnabled: false, headerShown: false, headerBackVisible: false }} />
        <HomeRootScreen />
      </>
    );
  }
  if (authDone) {
    const theme = AppTheme.light;
    return (
      <View testID="user-gate-failed" style={[styles.centre, { backgroundColor: theme.scaffoldBackground }]}>
        <Text style={styles.failed}>{UserGateTexts.authFailed}</Text>
      </View>
    );
  }
  return <ProgressScreen />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', direction: 'rtl' },
  failed: { fontSize: 16, textAlign: 'center', writingDirection: 'rtl' },
});
