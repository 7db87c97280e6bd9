import { Pressable, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { AppTheme } from '@/theme/app_theme';

export const LOAD_FAILED_RETRY_TEXT = 'تلاش مجدد';

export interface LoadFailedProps {
  /** The failure's Persian text, shown as it is. */
  message: string;
  /** Starts the load again. */
  onRetry: () => void;
  /** The message is `${testID}-message`, the button `${testID}-retry`. */
  testID?: string;
  /** The box fills its place by default; a card's inline notice passes `{ flex: 0 }`. */
  style?: StyleProp<ViewStyle>;
}

/**
 * Stands where a list or a record would be when its load failed: the reason and a way to try again,
 * so a failure never reads as an empty list.
 */
export function LoadFailed({ message, onRetry, testID = 'load-failed', style }: LoadFailedProps) {
  const theme = AppTheme.light;
  return (
    <View testID={testID} accessibilityRole="alert" style={[styles.box, style]}>
      <Text testID={`${testID}-message`} style={[styles.message, { color: theme.colors.error }]}>
        {message}
      </Text>
      <Pressable
        testID={`${testID}-retry`}
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.button, { backgroundColor: theme.colors.primary }]}
      >
        <Text style={[styles.buttonText, { color: theme.colors.onPrimary }]}>{LOAD_FAILED_RETRY_TEXT}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16, gap: 14 },
  message: { fontSize: 14, textAlign: 'center', writingDirection: 'rtl' },
  button: { borderRadius: 12, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
});
