/*
 * Draws a centred card with an icon, a message and one button that hands the given download link
 * to the platform's URL launcher. The screen keeps no state and reports nothing back, so whoever
 * renders it decides when it goes away.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { launchUrl } from '@/core/platform/url_launcher';
import { AppTheme, ShopColors } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';

import { FRAME_SHADOW } from './wide_screen_frame';

/** The forced-update screen: its one button opens the download link; there is no way past it. */
export function ForceUpdateScreen({ downloadLink }: { downloadLink: string }) {
  const theme = AppTheme.light;
  // The promise is not awaited, so the catch is what keeps a rejected launch from surfacing as an
  // unhandled rejection. Nothing is disabled afterwards, and the button can be pressed again.
  const open = () => {
    // A launcher failure leaves the user here; there is nothing better to offer.
    launchUrl(downloadLink).catch(() => undefined);
  };
  return (
    <View testID="force-update-page" style={styles.page}>
      <View style={styles.card}>
        <AppIcon name="system-update" size={80} color={theme.colors.onSurface} />
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>بروزرسانی جدید</Text>
        <Text style={[styles.body, { color: theme.colors.onSurface }]}>
          {'نسخه جدید اپلیکیشن آماده نصب است.\nبرای ادامه، لطفاً بروزرسانی کنید.'}
        </Text>
        <Pressable accessibilityRole="button" onPress={open} style={styles.button}>
          <Text style={styles.buttonText}>دانلود و نصب نسخه جدید</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The card fills the width inside the page's 24 padding up to 420: a 360-wide window gives 312, a
 * 1000-wide one gives 420. The card centres its children, so the button needs alignSelf "stretch"
 * to span it instead of shrinking to its text.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    direction: 'rtl',
    backgroundColor: ShopColors.sand,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: ShopColors.white,
    borderRadius: 22,
    padding: 24,
    alignItems: 'center',
    boxShadow: FRAME_SHADOW,
  },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginTop: 16 },
  body: { fontSize: 14, textAlign: 'center', marginTop: 12, lineHeight: 24, writingDirection: 'rtl' },
  button: {
    alignSelf: 'stretch',
    marginTop: 24,
    backgroundColor: ShopColors.gold,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
  },
  buttonText: { color: ShopColors.white, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
});
