/*
 * Renders a right-to-left page in the light theme's colours with a single button that leads back
 * to the start. The button hands the route from `useInitialRoute` to `restartAt`, so its target is
 * the app's start route and not the page visited before.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '@/theme/app_theme';
import { PrimaryButton } from '@/widgets/primary_button';

import { useInitialRoute } from './initial_route';
import { restartAt } from './my_app';

/** Shown for any address that has no screen. */
export function NotFoundScreen() {
  const theme = AppTheme.light;
  const initialRoute = useInitialRoute();
  return (
    <View testID="not-found-page" style={[styles.page, { backgroundColor: theme.scaffoldBackground }]}>
      <Text style={[styles.title, { color: theme.colors.onSurface }]}>صفحه‌ای با این نشانی پیدا نشد</Text>
      <Text style={[styles.body, theme.bodyText]}>ممکن است این بخش هنوز در دسترس نباشد.</Text>
      <View style={styles.button}>
        <PrimaryButton text="بازگشت به صفحه اول" enabled onPressed={() => restartAt(initialRoute)} />
      </View>
    </View>
  );
}

/**
 * `page` centres its children, so the button's box needs `alignSelf: 'stretch'` to span the width
 * inside the padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, direction: 'rtl', alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', writingDirection: 'rtl' },
  body: { marginTop: 12, textAlign: 'center', writingDirection: 'rtl' },
  button: { alignSelf: 'stretch', marginTop: 32 },
});
