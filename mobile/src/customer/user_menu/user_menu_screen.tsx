/*
 * Draws a panel over a dimmed backdrop, with the current customer's picture and name, a scrolling
 * list of entries and a sign-out button beneath it. Tapping the backdrop closes the menu, while
 * tapping an entry pushes its route, so the menu stays in the stack and back returns to it.
 * Signing out waits for UserData to end the session and then restarts navigation at the login
 * route. Refs guard that path against a repeated press and against the screen having gone.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { restartAt } from '@/main/my_app';
import { AppRoutes } from '@/main/routes';
import { profileImageProvider } from '@/customer/profile/profile_image';
import { UserData, useUserData } from '@/state/user_data';
import { argb } from '@/theme/app_theme';
import { AppIcon } from '@/widgets/app_icon';

import { MENU_ENTRIES, SIGN_OUT_TEXT } from './user_menu_entries';

const PANEL = argb(0xfffefff1);
const RED = argb(0xffcd5c5c);
const INK = argb(0xff1c1c1c);

/** The side menu over the home shell: the customer, four doors and signing out. */
export function UserMenuScreen() {
  const { current } = useUserData();
  // These are refs because signOut is memoised with no dependencies: it would keep seeing state
  // from the first render, whereas a ref's current is read afresh.
  const mounted = useRef(true);
  const signingOut = useRef(false);

  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode in development runs the
    // cleanup and then the effect once more. Without this line the ref would stay false there and
    // sign-out would not navigate.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = useCallback(() => {
    // Opened straight from its address (a reload on the web) there is nothing beneath: go home.
    if (router.canGoBack()) router.back();
    else router.replace(AppRoutes.home);
  }, []);

  const signOut = useCallback(async () => {
    // A second tap while logout is pending ends here, so one sign-out calls logout once.
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await UserData.logout();
    } catch {
      // The session could not be cleared from the device: stay signed in rather than pretend.
      return;
    } finally {
      // Runs after the catch's return as well, so the button works again after a failed logout.
      signingOut.current = false;
    }
    if (mounted.current) restartAt(AppRoutes.login);
  }, []);

  // The backdrop comes before the panel, so the panel is drawn over it and takes the taps on its
  // own area. The panel is 85% wide, which leaves a 15% strip at the right for closing.
  return (
    <View testID="user-menu-page" style={styles.root}>
      <Pressable
        testID="user-menu-dim"
        accessibilityRole="button"
        accessibilityLabel="بستن منو"
        onPress={close}
        style={styles.dim}
      />
      <View testID="user-menu-panel" style={styles.panel}>
        <ScrollView contentContainerStyle={styles.panelContent}>
          <Image testID="user-menu-avatar" source={profileImageProvider(current)} style={styles.avatar} />
          <Text style={styles.name}>{current ? `${current.name} ${current.family}` : ''}</Text>
          <View style={styles.entries}>
            {MENU_ENTRIES.map((entry) => (
              <Pressable
                key={entry.route}
                testID={`user-menu-entry-${entry.icon}`}
                accessibilityRole="button"
                accessibilityLabel={entry.caption}
                onPress={() => router.push(entry.route)}
                style={styles.entry}
              >
                <AppIcon name={entry.icon} size={22} />
                <Text style={styles.entryText}>{entry.caption}</Text>
              </Pressable>
            ))}
          </View>
        </ScrollView>
        <Pressable
          testID="user-menu-sign-out"
          accessibilityRole="button"
          accessibilityLabel={SIGN_OUT_TEXT}
          onPress={() => void signOut()}
          style={styles.signOut}
        >
          <AppIcon name="power" size={26} color="#FFFFFF" />
          <Text style={styles.signOutText}>{SIGN_OUT_TEXT}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The rtl direction on root reverses the rows beneath it, so in entry and signOut the icon sits to
 * the right of its text.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl' },
  dim: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    width: '85%',
    backgroundColor: PANEL,
    borderTopRightRadius: 28,
    borderBottomRightRadius: 28,
    padding: 20,
    elevation: 8,
    boxShadow: '2px 0px 12px rgba(0, 0, 0, 0.2)',
  },
  panelContent: { alignItems: 'center', gap: 12, paddingTop: 24, paddingBottom: 16 },
  avatar: { width: 90, height: 90, borderRadius: 45, backgroundColor: '#FFFFFF' },
  name: { fontSize: 18, fontWeight: 'bold', color: INK, writingDirection: 'rtl' },
  entries: { alignSelf: 'stretch', marginTop: 12, gap: 4 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 14,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  entryText: { fontSize: 15, color: INK, writingDirection: 'rtl' },
  signOut: {
    height: 55,
    borderRadius: 20,
    backgroundColor: RED,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  signOutText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
});
