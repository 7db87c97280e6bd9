/*
 * Keeps one online flag, fed by a query on mount, by the monitor's change events and by the retry
 * button, and picks between the children and the offline screen from it. Both sources go through
 * the same isOnline rule, so an unknown state counts as online.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { connectivity } from '@/core/platform/connectivity';
import { AppTheme, ShopColors } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';

import { isOnline } from './connectivity_rules';

/** Shows its child only while a connection exists; otherwise the offline screen replaces everything. */
export function InternetWrapper({ children }: { children: ReactNode }) {
  // Starting as true lets the children render at once, without a flash of the offline screen
  // before the first query answers.
  const [online, setOnline] = useState(true);
  const mounted = useRef(false);

  // The empty dependency list keeps this function's identity stable; the effect depends on it, and
  // a new one per render would drop and renew the subscription each time.
  const _checkInitialStatus = useCallback(() => {
    connectivity.check().then(
      (result) => {
        if (mounted.current) setOnline(isOnline(result));
      },
      () => undefined, // a failed query keeps the last known state
    );
  }, []);

  useEffect(() => {
    mounted.current = true;
    _checkInitialStatus();
    const _subscription = connectivity.onChange((result) => {
      if (mounted.current) setOnline(isOnline(result));
    });
    // Unsubscribing stops further events, but a query already under way can still resolve; the
    // cleared flag makes its answer be ignored.
    return () => {
      mounted.current = false;
      _subscription();
    };
  }, [_checkInitialStatus]);

  // Going offline unmounts the children, so their state is lost and they are created anew when the
  // connection returns.
  return online ? <>{children}</> : <OfflineScreen onRetry={_checkInitialStatus} />;
}

function OfflineScreen({ onRetry }: { onRetry: () => void }) {
  const theme = AppTheme.light;
  return (
    <View testID="offline-screen" style={[styles.page, { backgroundColor: theme.scaffoldBackground }]}>
      <AppIcon name="wifi-off" size={100} color={ShopColors.sand} />
      <Text style={[styles.title, { color: theme.colors.onSurface }]}>اتصال قطع شد</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>تلاش مجدد</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, direction: 'rtl' },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginTop: 20, marginBottom: 20 },
  retry: { backgroundColor: ShopColors.gold, borderRadius: 12, paddingHorizontal: 24, paddingVertical: 12 },
  retryText: { color: ShopColors.white, fontSize: 16, textAlign: 'center' },
});
