/*
 * Draws the phone-number form and turns a press of either button into one server request followed
 * by a push to the next screen. Both handlers take the same path: check the typed text, refuse to
 * start while a request is running, send, stop if the screen has gone, then either show the
 * refusal or set the current user and navigate. They differ in the mode sent and in the
 * destination, which is the code screen for signing in and the profile screen for registering. The
 * busy flag is held twice, as a ref for the handlers and as state for the drawing.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { decideAdmin, registrationTokenOf } from '@/api/session';
import { appSettings } from '@/core/config';
import { isAdminPhone } from '@/core/phone';
import { launchUrl } from '@/core/platform/url_launcher';
import { AppRoutes } from '@/main/routes';
import { UserData } from '@/state/user_data';
import { argb, AppTheme } from '@/theme/app_theme';
import { PrimaryButton } from '@/widgets/primary_button';
import { useSnackBar } from '@/widgets/snack_bar';

import { checkPhoneInput, LoginTexts, sendRegisterRequest } from './login_rules';

/**
 * Metro resolves assets from a literal path in the require call, so this path cannot be built at
 * run time.
 */
const LOGO = require('../../../assets/logo.png');

const BACKGROUND = argb(0xfffefff1);
const BORDER = argb(0xffe1d9c9);
const FOCUSED_BORDER = argb(0xffcd5c5c);
const GREY = argb(0xff6e6e6e);
const LINK = argb(0xffcd5c5c);

/** "/login": where every sign-in and registration starts. */
export function LoginScreen() {
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);
  const [focused, setFocused] = useState(false);
  // The handlers read this instead of `busy`: a closure keeps the state value of its own render,
  // so a second press before the next render would still see false, while the ref changes at once.
  const busyRef = useRef(false);
  // Tells a handler that was waiting on the network whether the screen is still there.
  const mounted = useRef(true);
  const snackBar = useSnackBar();

  useEffect(() => {
    // Set again here because React may clean up and re-run an effect on the same component (Strict
    // Mode does so in development); otherwise the flag would stay false and the answers would be
    // dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _show = snackBar.show;

  // Writes both copies together so they cannot drift apart: the ref blocks a second request, the
  // state disables the buttons and changes the label.
  const setBusyBoth = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  }, []);

  const _login = useCallback(async () => {
    const checked = checkPhoneInput(phone);
    if (!checked.ok) {
      _show(checked.message);
      return;
    }
    if (busyRef.current) return;
    const number = checked.phone;
    // Looked up in the local list before the request; decideAdmin weighs it together with the
    // server's answer.
    const listed = isAdminPhone(number);
    setBusyBoth(true);
    try {
      const outcome = await sendRegisterRequest(number, 'login');
      // A late answer must not change the current user or push a route over whatever is open now.
      // The finally block still runs after this return.
      if (!mounted.current) return;
      if (!outcome.ok) {
        _show(outcome.message);
        return;
      }
      const admin = decideAdmin(outcome.answer, listed);
      // Set before the push, so the number is already current when the next screen first renders.
      UserData.setCurrent(number);
      router.push({ pathname: AppRoutes.otp, params: { mobile: number, mode: admin ? 'admin' : 'login' } });
    } finally {
      // In a stack the pushed screen leaves this one mounted beneath, so the flag is cleared after
      // success too; otherwise coming back would find both buttons disabled.
      if (mounted.current) setBusyBoth(false);
    }
  }, [phone, _show, setBusyBoth]);

  const _register = useCallback(async () => {
    const checked = checkPhoneInput(phone);
    if (!checked.ok) {
      _show(checked.message);
      return;
    }
    if (busyRef.current) return;
    const number = checked.phone;
    setBusyBoth(true);
    try {
      const outcome = await sendRegisterRequest(number, 'register');
      if (!mounted.current) return;
      if (!outcome.ok) {
        _show(outcome.message);
        return;
      }
      UserData.setCurrent(number);
      // The registration token lives in memory only, as the pending profile's token, for the
      // profile screens; it is never stored on the device.
      const token = registrationTokenOf(outcome.answer);
      // The token needs a current profile to hold it. Without one, or without a token in the
      // answer, registration still goes on to the profile screen.
      if (token !== null && UserData.current) {
        UserData.current.token = token;
        UserData.notify();
      }
      router.push({ pathname: AppRoutes.userInfo, params: { phone: number } });
    } finally {
      if (mounted.current) setBusyBoth(false);
    }
  }, [phone, _show, setBusyBoth]);

  const _callAdmin = useCallback(() => {
    // The rejection is swallowed, so a failed launch leaves the press without effect instead of
    // raising an unhandled rejection.
    launchUrl(`tel:${appSettings.supportPhone}`).catch(() => undefined);
  }, []);

  return (
    <View testID="login-page" style={styles.root}>
      <ScrollView style={styles.root} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.top}>
          <Image testID="login-logo" source={LOGO} style={styles.logo} resizeMode="contain" />
          <Text style={styles.instruction}>{LoginTexts.instruction}</Text>
          <View testID="login-phone-row" style={styles.phoneRow}>
            <View style={styles.prefixBox}>
              <Text style={styles.prefixText}>{LoginTexts.countryCode}</Text>
            </View>
            <TextInput
              testID="login-phone"
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              inputMode="tel"
              autoComplete="tel"
              textContentType="telephoneNumber"
              multiline={false}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={[styles.phoneInput, { borderColor: focused ? FOCUSED_BORDER : BORDER }]}
            />
          </View>
          <View style={styles.buttons}>
            <PrimaryButton
              testID="login-button"
              text={busy ? LoginTexts.checking : LoginTexts.login}
              enabled={!busy}
              onPressed={() => void _login()}
            />
            <PrimaryButton
              testID="register-button"
              text={LoginTexts.register}
              enabled={!busy}
              onPressed={() => void _register()}
            />
          </View>
        </View>
        <View style={styles.bottom}>
          {appSettings.shopAddress !== '' ? <Text style={styles.address}>{appSettings.shopAddress}</Text> : null}
          <Text testID="support-link" accessibilityRole="link" onPress={_callAdmin} style={styles.link}>
            {LoginTexts.support}
          </Text>
        </View>
      </ScrollView>
      {snackBar.host}
    </View>
  );
}

/**
 * The page runs right to left, while the phone row and its input are set back to left to right so
 * that the country code stays left of the number. The growing content with space between its two
 * blocks keeps the support link at the bottom of a tall screen and still scrolls on a short one.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BACKGROUND, direction: 'rtl' },
  content: { flexGrow: 1, justifyContent: 'space-between', paddingHorizontal: 24, paddingVertical: 32 },
  top: { alignItems: 'center' },
  logo: { width: 120, height: 120, marginTop: 24, marginBottom: 24 },
  instruction: {
    fontSize: 16,
    fontWeight: '500',
    textAlign: 'center',
    color: AppTheme.light.colors.onSurface,
    writingDirection: 'rtl',
    marginBottom: 20,
  },
  phoneRow: { flexDirection: 'row', direction: 'ltr', alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  prefixBox: {
    height: 52,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: BORDER,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
  },
  prefixText: { fontSize: 16, color: AppTheme.light.colors.onSurface, writingDirection: 'ltr' },
  phoneInput: {
    flex: 1,
    height: 52,
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    backgroundColor: '#FFFFFF',
    fontSize: 16,
    textAlign: 'left',
    writingDirection: 'ltr',
    direction: 'ltr',
    color: AppTheme.light.colors.onSurface,
    // The focus shows as the border colour, not the browser's focus ring (drawn black in Chromium
    // whatever its width while its style is "auto").
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  buttons: { alignSelf: 'stretch', gap: 12, marginTop: 24 },
  bottom: { alignItems: 'center', marginTop: 32, gap: 8 },
  address: { color: GREY, textAlign: 'center', fontSize: 13, writingDirection: 'rtl' },
  link: {
    color: LINK,
    fontWeight: '600',
    textDecorationLine: 'underline',
    textAlign: 'center',
    fontSize: 14,
  },
});
