/*
 * Shows the signed-in customer's profile as read-only fields and lets the customer delete the
 * account after a confirming dialog. The profile comes from the shared user data and is kept in
 * local state, which feeds both the fields and the deletion. Pressing the delete button opens the
 * dialog, confirming starts the deletion, and its outcome restarts the app at the login route,
 * shows an error snack bar or ends quietly. A ref blocks a second run while one is pending, and an
 * abort controller tied to the mount tells a running deletion that the screen has closed.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { restartAt } from '@/main/my_app';
import { ProgressScreen } from '@/main/progress_screen';
import { AppRoutes } from '@/main/routes';
import { useUserData } from '@/state/user_data';
import type { UserProfile } from '@/state/user_profile';
import { argb } from '@/theme/app_theme';
import { AppDialog } from '@/widgets/app_dialog';
import { AppIcon } from '@/widgets/app_icon';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import { profileImageProvider } from './profile_image';
import { deleteAccount, ProfileTexts } from './profile_rules';

const BACKGROUND = argb(0xfffefff1);
/**
 * Fills both the delete button and the dialog's confirm button, so a change here recolours the two
 * together.
 */
const RED = argb(0xffd32f2f);
const INK = argb(0xff1c1c1c);

/** "/profile": the customer's data, read-only, and the account's deletion. */
export function ProfileScreen() {
  const { current } = useUserData();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Holds the same fact as `busy`, but readable at once. A callback sees the state of the render
  // it was made in, so two calls before the next render would both read false there; the ref is
  // already true for the second.
  const busyRef = useRef(false);
  // This first controller only fills the ref until the mount effect replaces it.
  const closed = useRef(new AbortController());
  const snackBar = useSnackBar();
  const show = snackBar.show;

  useEffect(() => {
    // Each mount gets a new controller because an aborted one cannot be reset. If React runs the
    // effect again, as Strict Mode does in development, a reused controller would hand the
    // deletion a signal that is already aborted.
    const controller = new AbortController();
    closed.current = controller;
    return () => controller.abort();
  }, []);

  // The profile the screen opened with, so the deletion still knows whose account it is once the
  // session is gone.
  const [shown, setShown] = useState<UserProfile | null>(current);
  // Setting state during render makes React render again at once with the new profile. The
  // inequality keeps that from looping, and the test of `current` leaves the last profile in place
  // when the session's becomes null.
  if (current && current !== shown) setShown(current);

  const _runDeletion = useCallback(async () => {
    const profile = shown;
    if (!profile || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    // Read once before waiting, so the finally block asks about the mount that started this run
    // even if the ref has received another controller since.
    const signal = closed.current.signal;
    try {
      const outcome = await deleteAccount(profile, signal);
      switch (outcome.kind) {
        case 'deleted':
          // The account is gone: nothing behind this screen can be shown any more.
          restartAt(AppRoutes.login);
          return;
        case 'refused':
        case 'failed':
          // A refusal and a failure look alike to the customer: the outcome brings its own text,
          // and the screen stays usable for another try.
          show(outcome.message, { background: SnackBarColors.error });
          return;
        case 'dropped':
          return;
      }
    } finally {
      // Reached from the returns above and from a throw alike, so the guard cannot stay set after
      // a run. The state is touched only while the screen is still mounted.
      busyRef.current = false;
      if (!signal.aborted) setBusy(false);
    }
  }, [shown, show]);

  const _showDeleteAccountDialog = useCallback(() => {
    // Asking the ref instead of `busy` lets the callback do without dependencies and keep one
    // identity.
    if (busyRef.current) return;
    setDialogOpen(true);
  }, []);

  // Must stay below the hooks, which React needs in the same order on each render. Once a profile
  // has arrived this branch is not taken again, since `shown` is never set back to null.
  if (!shown) return <ProgressScreen />;

  return (
    <View testID="profile-page" style={styles.root}>
      <ScrollView style={styles.root} contentContainerStyle={styles.content}>
        <Image testID="profile-avatar" source={profileImageProvider(shown)} style={styles.avatar} />
        <Text style={styles.heading}>{ProfileTexts.heading}</Text>
        <Field testKey="name" caption={ProfileTexts.name} value={shown.name} />
        <Field testKey="family" caption={ProfileTexts.family} value={shown.family} />
        <Field testKey="mobile" caption={ProfileTexts.mobile} value={shown.mobile} />
        <Field testKey="national-id" caption={ProfileTexts.nationalId} value={shown.nationalId ?? ''} />
        <Field testKey="address" caption={ProfileTexts.address} value={shown.address ?? ''} lines={2} />
      </ScrollView>
      <View style={styles.bottom}>
        <Pressable
          testID="profile-delete"
          accessibilityRole="button"
          accessibilityLabel={ProfileTexts.delete}
          accessibilityState={{ busy }}
          onPress={_showDeleteAccountDialog}
          style={[styles.deleteButton, busy ? styles.busy : null]}
        >
          <Text style={styles.deleteText}>{ProfileTexts.delete}</Text>
          <AppIcon name="delete" size={28} color="#FFFFFF" />
        </Pressable>
      </View>
      <DeleteAccountDialog
        visible={dialogOpen}
        onCancel={() => setDialogOpen(false)}
        onConfirm={() => {
          // The dialog closes without waiting for the deletion, whose progress shows as the dimmed
          // button; `void` marks the promise as deliberately not awaited.
          setDialogOpen(false);
          void _runDeletion();
        }}
      />
      {snackBar.host}
    </View>
  );
}

/**
 * `testKey` becomes the end of the value's testID, and `lines` sets both the box's least height
 * and the number of lines after which the text is cut.
 */
interface FieldProps {
  testKey: string;
  caption: string;
  value: string;
  lines?: number;
}

/** A caption above a read-only box holding the value. */
function Field({ testKey, caption, value, lines = 1 }: FieldProps) {
  // The height allows 24 per line plus 24 for the box's vertical padding of 12 on each side: 48
  // for one line, 72 for the address with two.
  return (
    <View style={styles.field}>
      <Text style={styles.caption}>{caption}</Text>
      <View style={[styles.box, { minHeight: 24 * lines + 24 }]}>
        <Text testID={`profile-field-${testKey}`} numberOfLines={lines} style={styles.value}>
          {value}
        </Text>
      </View>
    </View>
  );
}

interface DeleteAccountDialogProps {
  visible: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * Holds no state of its own: the parent decides on visibility, and a close request from the dialog
 * itself counts as a cancel, so only the confirm button can start the deletion.
 */
function DeleteAccountDialog({ visible, onCancel, onConfirm }: DeleteAccountDialogProps) {
  return (
    <AppDialog visible={visible} onRequestClose={onCancel}>
      <View style={styles.backdrop}>
        <View testID="delete-account-dialog" style={styles.dialog}>
          <Text style={styles.dialogTitle}>{ProfileTexts.dialogTitle}</Text>
          <Text style={styles.dialogText}>{ProfileTexts.dialogText}</Text>
          <View style={styles.dialogButtons}>
            <Pressable
              testID="delete-account-cancel"
              accessibilityRole="button"
              onPress={onCancel}
              style={styles.cancel}
            >
              <Text style={styles.cancelText}>{ProfileTexts.cancel}</Text>
            </Pressable>
            <Pressable
              testID="delete-account-confirm"
              accessibilityRole="button"
              onPress={onConfirm}
              style={styles.confirm}
            >
              <Text style={styles.confirmText}>{ProfileTexts.confirm}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </AppDialog>
  );
}

/**
 * The `busy` style only dims the button and does not disable it; presses during a deletion are
 * turned away in the handler.
 */
const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl', backgroundColor: BACKGROUND },
  content: { padding: 20, gap: 14, alignItems: 'stretch' },
  avatar: { width: 110, height: 110, borderRadius: 55, alignSelf: 'center', backgroundColor: '#FFFFFF' },
  heading: { fontSize: 18, fontWeight: '600', color: INK, textAlign: 'center' },
  field: { gap: 6 },
  caption: { fontSize: 14, fontWeight: '500', color: INK, writingDirection: 'rtl' },
  box: { backgroundColor: '#FFFFFF', borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  value: { fontSize: 15, color: INK, writingDirection: 'rtl', textAlign: 'right' },
  bottom: { padding: 20, paddingTop: 8 },
  deleteButton: {
    height: 54,
    borderRadius: 16,
    backgroundColor: RED,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  busy: { opacity: 0.6 },
  deleteText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 16 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    direction: 'rtl',
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 20,
    gap: 14,
  },
  dialogTitle: { fontSize: 18, fontWeight: 'bold', color: INK, writingDirection: 'rtl' },
  dialogText: { fontSize: 15, lineHeight: 24, color: INK, writingDirection: 'rtl', textAlign: 'right' },
  dialogButtons: { flexDirection: 'row', gap: 12, marginTop: 6 },
  cancel: {
    flex: 1,
    height: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: argb(0xffe1d9c9),
  },
  cancelText: { color: INK, fontSize: 16, fontWeight: '600' },
  confirm: {
    flex: 1,
    height: 46,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: RED,
  },
  confirmText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
