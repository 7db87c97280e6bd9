/*
 * Takes a sign-in code one digit per box, has it checked, and then restarts the app on the
 * administrator's or the customer's side. An edit runs through onDigit, which stores the digit,
 * moves the focus and may start _verify; _resend asks for another code and restarts the countdown.
 * Both requests share one busy flag, so neither starts while the other runs. The busy flag and the
 * countdown are each held twice, as state for drawing and as a ref for callbacks, and the two
 * copies must change together. The mounted ref holds back messages and navigation once the screen
 * has closed.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { resendCustomerCode, verifyCustomerCode } from '@/api/session';
import { restartAt } from '@/main/my_app';
import { AppRoutes } from '@/main/routes';
import { AppDI } from '@/state/app_di';
import { UserData } from '@/state/user_data';
import { AppTheme } from '@/theme/app_theme';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import { LinearProgress } from './linear_progress';
import {
  canResend,
  digitChange,
  OTP_LENGTH,
  otpArgumentFromParams,
  otpCode,
  OtpTexts,
  RESEND_WAIT_SECONDS,
  resendLabel,
  tick,
  usesAdminPath,
} from './otp_rules';

/**
 * One shared array serves as the first value and as the reset value, so it must not be written to;
 * onDigit copies before it changes a digit.
 */
const EMPTY_DIGITS: readonly string[] = Array.from({ length: OTP_LENGTH }, () => '');
const FOCUS_BLUE = '#1E88E5';
const IDLE_BORDER = '#BDBDBD';
const GREY = '#757575';

/** "/otp": the five-digit code for a customer's or an administrator's sign-in. */
export function OtpScreen() {
  const params = useLocalSearchParams();
  // The argument is read once, when the screen opens.
  const [arg] = useState(() => otpArgumentFromParams(params));
  const [digits, setDigits] = useState<readonly string[]>(EMPTY_DIGITS);
  const [remaining, setRemaining] = useState(RESEND_WAIT_SECONDS);
  const [busy, setBusy] = useState(false);
  // Index of the box drawn with the blue border, null when none has it. It starts at 0 to match
  // the first box's autoFocus.
  const [focused, setFocused] = useState<number | null>(0);
  const snackBar = useSnackBar();

  const mounted = useRef(true);
  // The guards read this ref because setBusy shows only after the next render, and a second tap
  // can come before that.
  const busyRef = useRef(false);
  // The interval callback outlives the render that created it, so it reads the count here instead
  // of from a captured `remaining`.
  const remainingRef = useRef(RESEND_WAIT_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const inputs = useRef<(TextInput | null)[]>([]);

  const setBusyBoth = useCallback((value: boolean) => {
    busyRef.current = value;
    setBusy(value);
  }, []);

  const _showError = useCallback(
    (text: string) => snackBar.show(text, { background: SnackBarColors.error }),
    [snackBar],
  );

  // Clearing the ref as well lets this run repeatedly: from the interval, from a restart and from
  // the unmount cleanup.
  const stopTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  /** Ticks once a second from the current count; stops by itself at 0. */
  const startTicking = useCallback(() => {
    // An interval already running is not cleared here. The caller must stop it first, or its id is
    // lost and it goes on ticking.
    timer.current = setInterval(() => {
      const next = tick(remainingRef.current);
      if (next === null) {
        stopTimer();
        return;
      }
      if (!mounted.current) return;
      remainingRef.current = next;
      setRemaining(next);
    }, 1000);
  }, [stopTimer]);

  // Stopping comes first, since two intervals on one count would make it fall two per second. The
  // ref is refilled before ticking starts, so the first tick works from the full wait.
  const _startTimer = useCallback(() => {
    stopTimer();
    remainingRef.current = RESEND_WAIT_SECONDS;
    setRemaining(RESEND_WAIT_SECONDS);
    startTicking();
  }, [stopTimer, startTicking]);

  useEffect(() => {
    // Set again on each run, because React's Strict Mode runs the cleanup and then the effect once
    // more in development, which would leave the flag false.
    mounted.current = true;
    // The count starts at 120 with the screen's state.
    startTicking();
    return () => {
      mounted.current = false;
      stopTimer();
    };
  }, [startTicking, stopTimer]);

  // Marks the box at once instead of waiting for its onFocus; a box that is not mounted is
  // skipped.
  const focusInput = useCallback((index: number) => {
    setFocused(index);
    inputs.current[index]?.focus();
  }, []);

  // The digits come in as an argument because the caller has only just passed them to setDigits,
  // and this render's `digits` is still the older list.
  const _verify = useCallback(
    async (current: readonly string[]) => {
      const code = otpCode(current);
      // An incomplete code or a running request ends the call silently, with no message and no
      // change of state.
      if (code.length !== OTP_LENGTH || busyRef.current) return;
      const mobile = arg.mobile;
      setBusyBoth(true);
      try {
        if (usesAdminPath(arg)) {
          const session = await AppDI.adminAuthApi.verifyOtp(mobile, code);
          if (!mounted.current) return;
          // A null session is the administrator's wrong-code answer. The typed digits stay in the
          // boxes.
          if (session === null) {
            _showError(OtpTexts.wrongCode);
            return;
          }
          restartAt(AppRoutes.admin);
          return;
        }
        const result = await verifyCustomerCode(mobile, code);
        if (!mounted.current) return;
        if (!result.ok) {
          _showError(result.message);
          return;
        }
        // From here to the next mounted check the steps run even if the screen closes, so an
        // accepted sign-in is stored in full and only the navigation is dropped.
        await UserData.saveSession(mobile);
        if (result.token !== '') {
          // The token must land on the verified number's profile (none is current after a reload).
          if (UserData.current?.mobile !== mobile) UserData.setCurrent(mobile);
          await UserData.setToken(result.token);
        }
        // Both branches deal with the signed-in user before the restart; without a server profile
        // the number is just made current.
        if (result.profile !== null) await UserData.updateFromServer(result.profile);
        else UserData.setCurrent(mobile);
        if (!mounted.current) return;
        restartAt(AppRoutes.userGate);
      } catch {
        if (mounted.current) _showError(OtpTexts.network);
      } finally {
        // Runs after the early returns too, so a refused code frees the screen for another
        // attempt.
        if (mounted.current) setBusyBoth(false);
      }
    },
    [arg, _showError, setBusyBoth],
  );

  const _resend = useCallback(async () => {
    // Checks the refs, not the drawn state, so a tap that arrives before the next render is still
    // judged on current values.
    if (!canResend(remainingRef.current, busyRef.current)) return;
    setBusyBoth(true);
    try {
      if (usesAdminPath(arg)) {
        // A failure on this path can only show up as a throw, caught below; the customer path also
        // reports refusals through `ok`.
        await AppDI.adminAuthApi.sendOtp(arg.mobile);
      } else {
        const result = await resendCustomerCode(arg.mobile);
        if (!mounted.current) return;
        if (!result.ok) {
          _showError(result.message);
          return;
        }
      }
      if (!mounted.current) return;
      // Reached only after a successful request. A failed one keeps the typed digits and leaves
      // the countdown as it was.
      setDigits(EMPTY_DIGITS);
      _startTimer();
      focusInput(0);
    } catch {
      if (mounted.current) _showError(OtpTexts.resendNetwork);
    } finally {
      if (mounted.current) setBusyBoth(false);
    }
  }, [arg, _showError, _startTimer, focusInput, setBusyBoth]);

  const onDigit = (index: number, text: string) => {
    // A copy is needed: the current array may be the shared EMPTY_DIGITS, and React skips a state
    // update that gets the same array back.
    const next = digits.slice();
    next[index] = text;
    setDigits(next);
    const change = digitChange(index, text);
    if (change.focus !== null) focusInput(change.focus);
    // Passes `next`, not `digits`: with 1, 2, 3, 4 entered and 5 just typed, `digits` still holds
    // four digits in this render and _verify would drop the code.
    if (change.verify) void _verify(next);
  };

  const changeNumber = () => {
    // The registration path arrives here with no screen beneath.
    if (router.canGoBack()) router.back();
    else restartAt(AppRoutes.login);
  };

  // Uses the state copies, so the button and its label are redrawn with each tick and each change
  // of busy.
  const resendEnabled = canResend(remaining, busy);
  const theme = AppTheme.light;

  // A box's onBlur clears the mark only if that box still holds it. When focus moves from box 0 to
  // box 1, focusInput has already set 1, and the late blur of box 0 must not erase it.
  return (
    <View testID="otp-page" style={styles.backdrop}>
      <View testID="otp-card" style={styles.card}>
        {busy ? <LinearProgress testID="otp-progress" /> : null}
        <Text style={styles.title}>{OtpTexts.title}</Text>
        <Text style={styles.sentTo}>{OtpTexts.sentTo + arg.mobile}</Text>
        <View testID="otp-digits" style={styles.digits}>
          {digits.map((digit, index) => (
            <TextInput
              // The inputs live as long as the screen.
              key={index}
              testID={`otp-digit-${index + 1}`}
              ref={(input) => {
                // React calls this with null when the input goes away, which is why focusInput
                // allows for an empty slot.
                inputs.current[index] = input;
              }}
              value={digit}
              onChangeText={(text) => onDigit(index, text)}
              onFocus={() => setFocused(index)}
              onBlur={() => setFocused((f) => (f === index ? null : f))}
              autoFocus={index === 0}
              keyboardType="number-pad"
              inputMode="numeric"
              maxLength={1}
              style={[
                styles.digit,
                focused === index
                  ? { borderColor: FOCUS_BLUE, borderWidth: 2 }
                  : { borderColor: IDLE_BORDER, borderWidth: 1 },
              ]}
            />
          ))}
        </View>
        <View style={styles.actions}>
          <Pressable
            testID="otp-resend"
            accessibilityRole="button"
            accessibilityState={{ disabled: !resendEnabled }}
            disabled={!resendEnabled}
            onPress={resendEnabled ? () => void _resend() : undefined}
            style={styles.textButton}
          >
            <Text style={[styles.textButtonCaption, { color: resendEnabled ? theme.colors.primary : GREY }]}>
              {resendLabel(remaining)}
            </Text>
          </Pressable>
          <Pressable
            testID="otp-change-number"
            accessibilityRole="button"
            onPress={changeNumber}
            style={styles.textButton}
          >
            <Text style={[styles.textButtonCaption, { color: theme.colors.primary }]}>{OtpTexts.changeNumber}</Text>
          </Pressable>
        </View>
      </View>
      {snackBar.host}
    </View>
  );
}

/**
 * The page runs right to left, but the digit row is set left to right so that box 0 is leftmost
 * and the code reads in the order it is typed.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
    direction: 'rtl',
  },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 24,
    paddingHorizontal: 20,
    paddingVertical: 24,
    alignSelf: 'stretch',
    maxWidth: 440,
    width: '100%',
    marginHorizontal: 'auto',
    gap: 12,
    overflow: 'hidden',
  },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', writingDirection: 'rtl', color: '#1C1C1C' },
  sentTo: { color: GREY, textAlign: 'center', writingDirection: 'rtl', fontSize: 14 },
  digits: { flexDirection: 'row', direction: 'ltr', justifyContent: 'space-evenly', marginVertical: 8 },
  digit: {
    width: 45,
    height: 52,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    textAlign: 'center',
    fontSize: 20,
    fontWeight: 'bold',
    color: '#1C1C1C',
    padding: 0,
    // The focus shows as the blue border, not the browser's focus ring (drawn black in Chromium
    // whatever its width while its style is "auto").
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  textButton: { paddingVertical: 8, paddingHorizontal: 8 },
  textButtonCaption: { fontSize: 14, fontWeight: '600', writingDirection: 'rtl' },
});
