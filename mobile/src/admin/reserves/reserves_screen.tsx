/*
 * Lets an administrator declare reserve amounts, publish a statement and read the statements
 * already out. The list load, declare and publish run independently, each with its own progress
 * state. Typed text stays raw until declarationOf either turns it into a request body or returns a
 * message per field. All three calls share the open flag and the abort signal: closing the screen
 * aborts what is running, and no result reaches state afterwards. A published statement is shown
 * in its own card and also merged into the loaded list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { messageForScreen } from '@/api/api_error';
import {
  declareReserves,
  fetchReserveStatements,
  publishReserveStatement,
  ReservesTexts,
  type ReserveStatement,
} from '@/api/reserves';
import { AppTheme } from '@/theme/app_theme';
import { PrimaryButton } from '@/widgets/primary_button';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import {
  AdminReservesTexts,
  coverLine,
  declarationOf,
  type DeclarationErrors,
  type DeclarationFields,
  shortHash,
  statementTimeText,
} from './reserves_rules';

/**
 * The statements exist only in the 'ready' case, so an empty list, a running load and a failed one
 * cannot be mistaken for each other.
 */
type Load = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; statements: ReserveStatement[] };
const EMPTY: DeclarationFields = { melted: '', second: '', toman: '', note: '' };
const NO_ERRORS: DeclarationErrors = { melted: null, second: null, toman: null, note: null };
/**
 * Sets the order of the inputs. The type checks that each name is a real key, not that all keys
 * are present, so a field added to the form must be added here too or it is never shown.
 */
const FIELDS: readonly (keyof DeclarationFields)[] = ['melted', 'second', 'toman', 'note'];

/** The shop's declared holdings, a statement published on demand, and the statements already out. */
export function AdminReservesScreen() {
  const theme = AppTheme.light;
  const snack = useSnackBar();
  const [fields, setFields] = useState<DeclarationFields>(EMPTY);
  const [errors, setErrors] = useState<DeclarationErrors>(NO_ERRORS);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [published, setPublished] = useState<ReserveStatement | null>(null);
  // Each button is off while its own call runs: a second press would declare or publish twice.
  const [declaring, setDeclaring] = useState(false);
  const [publishing, setPublishing] = useState(false);
  // The guard is a ref because state reaches the handlers only with the next render: two quick
  // presses would both still read declaring as false. The state beside it serves what is drawn.
  const busy = useRef({ declaring: false, publishing: false });
  const open = useRef(true);
  const controller = useRef(new AbortController());

  // Does not reject: a failure becomes the 'failed' state, so callers may start it with void. The
  // abort on closing also lands in the catch, where open is already false and nothing is set.
  const fetchStatements = useCallback(async () => {
    try {
      const statements = await fetchReserveStatements(controller.current.signal);
      if (open.current) setLoad({ kind: 'ready', statements });
    } catch {
      if (open.current) setLoad({ kind: 'failed' });
    }
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs effect, cleanup and effect
    // again in development, and the flag would otherwise stay false. The new controller is needed
    // for the same reason: an aborted signal cannot be used again.
    open.current = true;
    const c = new AbortController();
    controller.current = c;
    void fetchStatements();
    return () => {
      // Cleared before the abort, so that a call woken by the abort already finds the screen
      // closed.
      open.current = false;
      c.abort();
    };
  }, [fetchStatements]);

  // Nothing is sent unless declarationOf accepts the fields. Its messages stay under the inputs
  // until the next press, since typing does not clear them.
  const declare = async () => {
    if (busy.current.declaring) return;
    const read = declarationOf(fields);
    setErrors(read.ok ? NO_ERRORS : read.errors);
    if (!read.ok) return;
    busy.current.declaring = true;
    setDeclaring(true);
    try {
      await declareReserves(read.body, controller.current.signal);
      if (!open.current) return;
      // Emptied only after success, so a further press starts from blank fields and not from
      // amounts already declared.
      setFields(EMPTY);
      snack.show(AdminReservesTexts.declared, { background: SnackBarColors.success });
    } catch (error) {
      // The typed values stay: the administrator corrects them instead of typing them again.
      if (open.current) {
        snack.show(messageForScreen(error, ReservesTexts.declareFailed), { background: SnackBarColors.error });
      }
    } finally {
      // Runs after success, failure and the early return alike; without it one failed call would
      // block the button for as long as the screen stays open.
      busy.current.declaring = false;
      if (open.current) setDeclaring(false);
    }
  };

  const publish = async () => {
    if (busy.current.publishing) return;
    busy.current.publishing = true;
    setPublishing(true);
    try {
      const statement = await publishReserveStatement(controller.current.signal);
      if (!open.current) return;
      setPublished(statement);
      // Works on the list as it is when the answer comes, since a load may have finished during
      // the call. The new statement goes first and an entry with the same id is dropped:
      // publishing 9 over [7, 5] gives [9, 7, 5], and getting 7 back gives [7, 5] without a
      // doubled React key. A list that is loading or failed is left alone.
      setLoad((l) =>
        l.kind === 'ready'
          ? { kind: 'ready', statements: [statement, ...l.statements.filter((s) => s.id !== statement.id)] }
          : l,
      );
      snack.show(AdminReservesTexts.published, { background: SnackBarColors.success });
    } catch (error) {
      if (open.current) {
        snack.show(messageForScreen(error, ReservesTexts.publishFailed), { background: SnackBarColors.error });
      }
    } finally {
      busy.current.publishing = false;
      if (open.current) setPublishing(false);
    }
  };

  const labels: Record<keyof DeclarationFields, string> = {
    melted: AdminReservesTexts.melted,
    second: AdminReservesTexts.second,
    toman: AdminReservesTexts.toman,
    note: AdminReservesTexts.note,
  };

  let list;
  if (load.kind === 'loading') {
    list = <ActivityIndicator testID="admin-reserves-loading" color={theme.colors.primary} />;
  } else if (load.kind === 'failed') {
    list = (
      <>
        <Text testID="admin-reserves-list-error" style={styles.error}>
          {ReservesTexts.statementsFailed}
        </Text>
        <PrimaryButton
          testID="admin-reserves-retry"
          text={AdminReservesTexts.retry}
          enabled
          onPressed={() => {
            // Going back to loading first swaps the retry button for the spinner, so a second
            // press does not start another load.
            setLoad({ kind: 'loading' });
            void fetchStatements();
          }}
        />
      </>
    );
  } else if (load.statements.length === 0) {
    list = (
      <Text testID="admin-reserves-empty" style={styles.text}>
        {AdminReservesTexts.noStatements}
      </Text>
    );
  } else {
    list = load.statements.map((s) => (
      <View key={s.id} testID={`admin-reserves-statement-${s.id}`} style={styles.row}>
        <Text style={styles.text}>{statementTimeText(s)}</Text>
        <Text style={styles.text}>{coverLine(s)}</Text>
        <Text style={styles.hash}>{shortHash(s.rootHash)}</Text>
      </View>
    ));
  }

  // The published card shows the whole rootHash and lets it be selected for copying, while the
  // list rows shorten it. The inputs are locked during a declaration, because success empties them
  // and would take later typing along.
  return (
    <View testID="admin-reserves-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.title}>{AdminReservesTexts.declareTitle}</Text>
          {FIELDS.map((field) => (
            <View key={field} style={styles.field}>
              <Text style={styles.text}>{labels[field]}</Text>
              <TextInput
                testID={`admin-reserves-${field}`}
                value={fields[field]}
                onChangeText={(text) => setFields((f) => ({ ...f, [field]: text }))}
                keyboardType={field === 'note' ? 'default' : 'numeric'}
                editable={!declaring}
                style={styles.input}
              />
              {errors[field] ? (
                <Text testID={`admin-reserves-${field}-error`} style={styles.error}>
                  {errors[field]}
                </Text>
              ) : null}
            </View>
          ))}
          {declaring ? (
            <ActivityIndicator testID="admin-reserves-declare-progress" color={theme.colors.primary} />
          ) : (
            <PrimaryButton
              testID="admin-reserves-declare"
              text={AdminReservesTexts.declare}
              enabled
              onPressed={() => void declare()}
            />
          )}
        </View>
        <View style={styles.card}>
          <Text style={styles.title}>{AdminReservesTexts.publishTitle}</Text>
          {publishing ? (
            <ActivityIndicator testID="admin-reserves-publish-progress" color={theme.colors.primary} />
          ) : (
            <PrimaryButton
              testID="admin-reserves-publish"
              text={AdminReservesTexts.publish}
              enabled
              onPressed={() => void publish()}
            />
          )}
          {published ? (
            <View testID="admin-reserves-published" style={styles.row}>
              <Text testID="admin-reserves-published-time" style={styles.text}>
                {statementTimeText(published)}
              </Text>
              <Text testID="admin-reserves-published-cover" style={styles.text}>
                {coverLine(published)}
              </Text>
              <Text testID="admin-reserves-published-hash" style={styles.hash} selectable>
                {published.rootHash}
              </Text>
            </View>
          ) : null}
        </View>
        <View style={styles.card}>
          <Text style={styles.title}>{AdminReservesTexts.statementsTitle}</Text>
          {list}
        </View>
      </ScrollView>
      {snack.host}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, direction: 'ltr' },
  content: { padding: 16, gap: 20, paddingBottom: 96 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 16, gap: 10 },
  title: { fontSize: 16, fontWeight: 'bold', color: '#1C1C1C' },
  text: { fontSize: 14, color: '#1C1C1C' },
  hash: { fontSize: 12, color: '#555555', fontFamily: 'monospace' },
  field: { gap: 4 },
  input: { borderWidth: 1, borderColor: '#CCCCCC', borderRadius: 8, paddingHorizontal: 10, height: 44 },
  error: { fontSize: 12, color: '#C62828' },
  row: { gap: 4, borderTopWidth: 1, borderTopColor: '#EEEEEE', paddingTop: 8 },
});
