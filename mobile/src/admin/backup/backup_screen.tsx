/*
 * Shows the server's backup state and lets an admin switch the nightly backup or make one now. A
 * single load value decides what is drawn: progress, an error with retry, or the two cards.
 * Opening reads the state; both actions send a call whose answer is again the whole state, which
 * replaces the old one without another read. The calls share the abort controller and the open
 * flag of the current mount, so closing the screen cancels them and keeps late answers from
 * touching it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { messageForScreen } from '@/api/api_error';
import { AdminBackupApi, BackupApiTexts, type BackupState } from '@/api/backups';
import { AppTheme } from '@/theme/app_theme';
import { PrimaryButton } from '@/widgets/primary_button';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import { backupLines, BackupTexts, nightlySwitchedText } from './backup_rules';

/**
 * The state exists only in the ready kind, so code that draws the cards cannot run without one.
 */
type Load = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; state: BackupState };

/** The server's backups: the nightly one with its switch, and a backup made on demand. */
export function AdminBackupScreen() {
  const theme = AppTheme.light;
  const snack = useSnackBar();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // Each button is off while its own call runs: a second press would send the same change again.
  const [switching, setSwitching] = useState(false);
  // The two actions have separate flags, so a backup may run while the switch is being changed;
  // whichever answer comes last sets the whole state.
  const [backingUp, setBackingUp] = useState(false);
  // The ref changes at once, while the state value changes with the next render. Two quick presses
  // handled in the same render would both see switching as false, so the ref does the guarding and
  // the state draws the button.
  const switchingRef = useRef(false);
  const backingUpRef = useRef(false);
  const open = useRef(true);
  const controller = useRef(new AbortController());

  // Catches its own errors and turns them into the failed kind, so callers can start it with void
  // and leave no unhandled rejection. A read aborted by closing also lands in the catch, where the
  // open check drops it.
  const fetchState = useCallback(async () => {
    try {
      const state = await AdminBackupApi.getState(controller.current.signal);
      if (open.current) setLoad({ kind: 'ready', state });
    } catch {
      if (open.current) setLoad({ kind: 'failed' });
    }
  }, []);

  // The flag and the controller are set here and not just in their initial values, because React
  // may run an effect's cleanup and then the effect again on the same component, as Strict Mode
  // does in development. The cleanup leaves open false and the controller aborted, and an aborted
  // controller cannot be used again.
  useEffect(() => {
    open.current = true;
    const c = new AbortController();
    controller.current = c;
    void fetchState();
    return () => {
      open.current = false;
      c.abort();
    };
  }, [fetchState]);

  // Sends the opposite of the state that was on screen when the button was drawn, then shows what
  // the server answers rather than what was asked for.
  const toggleNightly = async (current: BackupState) => {
    if (switchingRef.current) return;
    switchingRef.current = true;
    setSwitching(true);
    try {
      const state = await AdminBackupApi.setNightly(!current.nightlyEnabled, controller.current.signal);
      // The finally block still runs after this return, so the ref is released on this path too.
      if (!open.current) return;
      setLoad({ kind: 'ready', state });
      snack.show(nightlySwitchedText(state), { background: SnackBarColors.success });
    } catch {
      // load is left alone, so the last known state stays on screen under the red message.
      if (open.current) snack.show(BackupApiTexts.nightlyFailed, { background: SnackBarColors.error });
    } finally {
      switchingRef.current = false;
      if (open.current) setSwitching(false);
    }
  };

  // Works like toggleNightly with its own flags, but a failure goes through messageForScreen, so a
  // reason given by the server can replace the fixed text.
  const backupNow = async () => {
    if (backingUpRef.current) return;
    backingUpRef.current = true;
    setBackingUp(true);
    try {
      const state = await AdminBackupApi.backupNow(controller.current.signal);
      if (!open.current) return;
      setLoad({ kind: 'ready', state });
      snack.show(BackupTexts.manualDone, { background: SnackBarColors.success });
    } catch (error) {
      if (open.current) {
        snack.show(messageForScreen(error, BackupApiTexts.manualFailed), { background: SnackBarColors.error });
      }
    } finally {
      backingUpRef.current = false;
      if (open.current) setBackingUp(false);
    }
  };

  let content;
  if (load.kind === 'loading') {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator testID="admin-backup-loading" size="large" color={theme.colors.primary} />
      </View>
    );
  } else if (load.kind === 'failed') {
    content = (
      <View style={[styles.centre, styles.failed]}>
        <Text testID="admin-backup-error" style={styles.text}>
          {BackupApiTexts.loadFailed}
        </Text>
        <PrimaryButton
          testID="admin-backup-retry"
          text={BackupTexts.retry}
          enabled
          onPressed={() => {
            // Going back to loading takes the retry button off the screen, so a second press
            // cannot start a parallel read.
            setLoad({ kind: 'loading' });
            void fetchState();
          }}
        />
      </View>
    );
  } else {
    const { state } = load;
    const lines = backupLines(state);
    content = (
      <ScrollView contentContainerStyle={styles.content}>
        {!state.available && state.message ? (
          <View testID="admin-backup-unavailable" style={styles.notice}>
            <Text style={styles.noticeText}>{state.message}</Text>
          </View>
        ) : null}
        {/* _autoBackupSection */}
        <View style={styles.card}>
          <Text style={styles.title}>{BackupTexts.nightlyTitle}</Text>
          <Text testID="admin-backup-nightly-state" style={styles.text}>
            {lines.nightlyState}
          </Text>
          <Text testID="admin-backup-nightly-time" style={styles.text}>
            {lines.nightlyTime}
          </Text>
          <Text testID="admin-backup-last-nightly" style={styles.text}>
            {lines.lastNightly}
          </Text>
          <PrimaryButton
            testID="admin-backup-nightly-button"
            text={lines.nightlyButton}
            enabled={!switching}
            onPressed={() => void toggleNightly(state)}
          />
        </View>
        {/* _manualBackupSection */}
        <View style={styles.card}>
          <Text style={styles.title}>{BackupTexts.manualTitle}</Text>
          {backingUp ? (
            <View style={styles.progress}>
              <ActivityIndicator testID="admin-backup-manual-progress" color={theme.colors.primary} />
            </View>
          ) : (
            <PrimaryButton
              testID="admin-backup-manual-button"
              text={BackupTexts.manualButton}
              enabled
              onPressed={() => void backupNow()}
            />
          )}
          <Text testID="admin-backup-last-manual" style={styles.text}>
            {lines.lastManual}
          </Text>
          <Text style={styles.warning}>{BackupTexts.restoreNote}</Text>
        </View>
      </ScrollView>
    );
  }

  // The snack bar host sits beside the content, not inside it, so a message stays in place when
  // the content below changes kind.
  return (
    <View testID="admin-backup-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      {content}
      {snack.host}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, direction: 'ltr' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failed: { gap: 16 },
  content: { padding: 16, gap: 20, paddingBottom: 96 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16, gap: 10 },
  title: { fontSize: 16, fontWeight: 'bold', color: '#1C1C1C' },
  text: { fontSize: 14, color: '#1C1C1C' },
  progress: { height: 50, alignItems: 'center', justifyContent: 'center' },
  warning: { fontSize: 12, color: '#C62828' },
  notice: { backgroundColor: '#FFF3E0', borderRadius: 12, padding: 12 },
  noticeText: { fontSize: 14, color: '#E65100' },
});
