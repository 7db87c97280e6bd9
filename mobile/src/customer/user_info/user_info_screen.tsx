/*
 * Shows four inputs and a button for the number found in the route argument. Taking the argument
 * up makes that number the current profile and fetches what the server holds, which then replaces
 * the form. The button sends the form through saveProfileDraft and either shows the returned
 * message or opens the face route with the returned parameters. A counter in state drives the
 * button's progress, while refs hold what async code must read without waiting for a render.
 */
import { router, Stack } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { AppRoutes } from '@/main/routes';
import { useRouteAware } from '@/main/use_route_aware';
import { UserData } from '@/state/user_data';
import { AppTheme, argb } from '@/theme/app_theme';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import {
  EMPTY_PROFILE_FORM,
  fetchProfileDraft,
  phoneFromArgument,
  saveProfileDraft,
  UserInfoTexts,
  type ProfileForm,
} from './user_info_rules';

const LABEL_COLOR = argb(0xff6e6e6e);
const TEXT_COLOR = argb(0xff1c1c1c);
const BUTTON_COLOR = argb(0xffcd5c5c);

export interface UserInfoScreenProps {
  /** The route argument: the number as text, or an object with "mobile" or "phone". */
  argument: unknown;
}

/** Registration, second step: the customer's names, national code and address. */
export function UserInfoScreen({ argument }: UserInfoScreenProps) {
  // Reduced to a string on every render, so the callbacks depending on it stay the same even if
  // the argument arrives as a new but equal object.
  const _mobile = phoneFromArgument(argument);
  const [form, setForm] = useState<ProfileForm>(EMPTY_PROFILE_FORM);
  // Pre-fills and the save may overlap; the button stays disabled until all have finished.
  const [busyCount, setBusyCount] = useState(0);
  // A ref takes effect at once, so a second tap arriving before the disabled button is drawn is
  // still turned away.
  const saving = useRef(false);
  const mounted = useRef(true);
  const snackBar = useSnackBar();
  const showRef = useRef(snackBar.show);
  // Has no dependency list, so it runs after every render and the ref holds the latest function.
  // That lets _showError keep one identity without calling an outdated one.
  useEffect(() => {
    showRef.current = snackBar.show;
  });
  const busy = busyCount > 0;

  const abort = useRef(new AbortController());
  // Must stay above the effect that takes up the argument: effects run in order, and the first
  // pre-fill reads this controller's signal. A new controller is made on each run because one that
  // has been aborted cannot be used again.
  useEffect(() => {
    mounted.current = true;
    const controller = new AbortController();
    abort.current = controller;
    return () => {
      mounted.current = false;
      controller.abort();
    };
  }, []);

  const _showError = useCallback((text: string) => {
    showRef.current(text, { background: SnackBarColors.error });
  }, []);

  const _fetchFromDjango = useCallback(async () => {
    if (_mobile === '') return;
    setBusyCount((n) => n + 1);
    try {
      const draft = await fetchProfileDraft(_mobile, abort.current.signal);
      // A null draft leaves the typed texts alone. A draft replaces all four, including with ""
      // where the server has nothing.
      if (draft && mounted.current) setForm(draft);
    } finally {
      // The updater form matters because requests may overlap: with two running, the first to
      // finish takes 2 to 1 and the button stays busy.
      if (mounted.current) setBusyCount((n) => n - 1);
    }
  }, [_mobile]);

  const takeUpArgument = useCallback(() => {
    if (_mobile === '') return;
    // Comes before the fetch, which takes its token from the current profile. The empty number is
    // turned away above, so it never becomes current.
    UserData.setCurrent(_mobile);
    void _fetchFromDjango();
  }, [_mobile, _fetchFromDjango]);

  // Runs again when the number changes, since the callback is rebuilt with it.
  useEffect(() => {
    // Opening the screen starts the pre-fill, and with it the button's progress.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    takeUpArgument();
  }, [takeUpArgument]);
  // The face screen opening above and closing again each take the argument up anew.
  useRouteAware({ didPushNext: takeUpArgument, didPopNext: takeUpArgument });

  const _goNext = useCallback(async () => {
    if (_mobile === '' || saving.current) return;
    saving.current = true;
    setBusyCount((n) => n + 1);
    try {
      // No abort signal is passed, so closing the screen does not stop the save; the check below
      // only prevents a message or navigation afterwards.
      const outcome = await saveProfileDraft(_mobile, form);
      if (!mounted.current) return;
      // A 'skipped' outcome matches neither branch and leaves the screen as it is.
      if (outcome.kind === 'failed') _showError(outcome.message);
      else if (outcome.kind === 'saved') router.push({ pathname: AppRoutes.face, params: outcome.faceParams });
    } finally {
      // Cleared after success as well, because this screen stays mounted under the face screen and
      // the button must work again on return.
      saving.current = false;
      if (mounted.current) setBusyCount((n) => n - 1);
    }
  }, [_mobile, form, _showError]);

  // Builds the change handler for one member. It spreads the latest form, so an edit keeps the
  // other three texts.
  const field = (key: keyof ProfileForm) => (text: string) => setForm((f) => ({ ...f, [key]: text }));
  const theme = AppTheme.light;

  return (
    <View testID="user-info-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      <Stack.Screen options={{ headerShown: true, title: UserInfoTexts.title }} />
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {_input(UserInfoTexts.firstName, form.firstName, field('firstName'))}
        {_input(UserInfoTexts.lastName, form.lastName, field('lastName'))}
        {_input(UserInfoTexts.nationalCode, form.nationalCode, field('nationalCode'), 'number-pad')}
        {_input(UserInfoTexts.address, form.address, field('address'), 'default', 3)}
        <Pressable
          testID="user-info-next"
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={busy ? undefined : () => void _goNext()}
          style={styles.button}
        >
          {busy ? (
            <ActivityIndicator color="#FFFFFF" testID="user-info-progress" />
          ) : (
            <Text style={styles.buttonText}>{UserInfoTexts.next}</Text>
          )}
        </Pressable>
      </ScrollView>
      {snackBar.host}
    </View>
  );
}

/** One labelled input: white, filled, no border line, rounded. */
function _input(
  label: string,
  value: string,
  onChange: (text: string) => void,
  keyboardType: KeyboardTypeOptions = 'default',
  lines = 1,
) {
  // More than one line switches to multiline and reserves 22 per line: the address asks for 3,
  // giving a minimum height of 66. Single-line inputs get no extra style.
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        keyboardType={keyboardType}
        multiline={lines > 1}
        numberOfLines={lines}
        style={[styles.input, lines > 1 ? { minHeight: 22 * lines, textAlignVertical: 'top' } : null]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl' },
  column: { padding: 20, gap: 16 },
  field: { backgroundColor: '#FFFFFF', borderRadius: 14, paddingHorizontal: 14, paddingTop: 8, paddingBottom: 6 },
  label: { color: LABEL_COLOR, fontSize: 12, textAlign: 'right', writingDirection: 'rtl' },
  input: {
    color: TEXT_COLOR,
    fontSize: 16,
    paddingVertical: 6,
    textAlign: 'right',
    writingDirection: 'rtl',
    borderWidth: 0,
  },
  button: {
    height: 50,
    alignSelf: 'stretch',
    borderRadius: 16,
    backgroundColor: BUTTON_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
  },
  buttonText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
});
