/*
 * Draws a button whose look and behaviour both follow the one `enabled` flag, with no state kept
 * between renders. The flag sets the accessibility state, Pressable's own `disabled` and the
 * handler together, and picks either the solid primary colour with a shadow or the same colour at
 * 35% opacity without one.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { AppTheme, withOpacity } from '@/theme/app_theme';

export interface PrimaryButtonProps {
  text: string;
  enabled: boolean;
  onPressed: () => void;
  testID?: string;
}

/** The shared full-width button; when disabled it fades and ignores presses. */
export function PrimaryButton({ text, enabled, onPressed, testID }: PrimaryButtonProps) {
  // Read during render, so a redraw takes the theme's current colours; the static styles below
  // hold nothing that depends on them.
  const { colors } = AppTheme.light;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      style={[
        styles.button,
        enabled
          ? { backgroundColor: colors.primary, ...styles.raised }
          : { backgroundColor: withOpacity(colors.primary, 0.35) },
      ]}
    >
      <Text style={[styles.caption, { color: enabled ? colors.onPrimary : withOpacity(colors.onPrimary, 0.7) }]}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    width: '100%',
    height: 50,
    borderRadius: 16,
    direction: 'rtl',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  raised: { elevation: 2, boxShadow: '0px 1px 2px rgba(0, 0, 0, 0.25)' },
  caption: { fontSize: 17, fontWeight: '600', textAlign: 'center', writingDirection: 'rtl' },
});
