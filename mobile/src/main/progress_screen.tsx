/*
 * Draws a large spinner in the light theme's primary colour, centred on that theme's background
 * and filling its parent; it keeps no state and can be rendered without props.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';

/** A standalone screen with only a centred progress indicator. */
export function ProgressScreen({ testID = 'progress-screen' }: { testID?: string } = {}) {
  const theme = AppTheme.light;
  return (
    <View testID={testID} style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>
      <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="در حال بارگذاری" />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
