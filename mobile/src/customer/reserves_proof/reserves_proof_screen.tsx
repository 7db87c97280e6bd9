/*
 * Fetches the customer's proof and the public statements, verifies the proof on the device and
 * shows the verdict beside the balances. Each run of `start` owns an AbortController and cancels
 * the run before it, so a slow earlier answer cannot replace a newer one. The outcome lands in a
 * single `LoadState`, from which the page's content is chosen. A refused proof is still a finished
 * load; the failed state is for errors thrown on the way.
 */
import { CryptoDigestAlgorithm, digestStringAsync } from 'expo-crypto';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { apiErrorText, wasAborted } from '@/api/api_error';
import { fetchReserveProof, fetchReserveStatements, type ReserveStatement } from '@/api/reserves';
import { type ReserveProof, verifyReserveProof } from '@/domain/reserves_proof';
import { loadCustomerToken } from '@/state/session_tokens';
import { AppTheme } from '@/theme/app_theme';
import { LoadFailed } from '@/widgets/load_failed';

import { amountText, ASSET_LABELS, ASSETS, statementTimeText } from '../reserves_public/reserves_public_rules';
import { CoverTable } from '../reserves_public/reserves_public_screen';

import { ReservesProofTexts, type Verdict, verdictOf } from './reserves_proof_rules';

/**
 * Gives the digest as hex text, the library's default encoding, and is passed to the verifier as
 * its hash function.
 */
const sha256 = (text: string) => digestStringAsync(CryptoDigestAlgorithm.SHA256, text);

/**
 * `statement` is undefined when the proof names a statement that the public list lacks. The
 * verdict is then a refusal, and the page leaves out the time and the cover table.
 */
type LoadState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; proof: ReserveProof; statement: ReserveStatement | undefined; verdict: Verdict };

/**
 * "گواهی دارایی من": the customer's balances in the newest statement, its cover ratios, and the
 * proof checked here on the phone against the root the shop published.
 */
export function ReservesProofScreen() {
  const theme = AppTheme.light;
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const controller = useRef<AbortController | null>(null);

  const start = useCallback(() => {
    // Cancels the previous run first, so a press on refresh during a load leaves one live run.
    controller.current?.abort();
    const c = new AbortController();
    controller.current = c;
    void (async () => {
      let next: LoadState;
      try {
        const token = (await loadCustomerToken()).trim();
        // The two requests do not depend on each other and run together; if either fails, the
        // catch below handles it.
        const [proof, statements] = await Promise.all([
          fetchReserveProof(token, c.signal),
          fetchReserveStatements(c.signal),
        ]);
        // Matched by id and not by position, because the proof has to be compared with the very
        // statement it was made for.
        const statement = statements.find((s) => s.id === proof.statement_id);
        // A proof that does not hold comes back as a `failure` value and goes into the verdict.
        const failure = await verifyReserveProof(proof, sha256);
        next = { kind: 'done', proof, statement, verdict: verdictOf(proof, failure, statement) };
      } catch (error) {
        // A cancelled run ends silently: either a newer run has taken over or the screen has
        // closed, and an error message would be wrong in both cases.
        if (wasAborted(error) || c.signal.aborted) return;
        next = { kind: 'failed', message: apiErrorText(error, ReservesProofTexts.loadFailed) };
      }
      // Checked again because the signal is not passed to the hashing, which can therefore finish
      // after the run was cancelled.
      if (!c.signal.aborted) setLoad(next);
    })();
  }, []);

  const reload = () => {
    // Takes the old verdict off the page while the new check runs. `start` does not do this
    // itself, since on opening the state is already loading.
    setLoad({ kind: 'loading' });
    start();
  };

  useEffect(() => {
    start();
    // Reads the ref at cleanup time, so it cancels the latest run and not just the one started
    // here.
    return () => controller.current?.abort();
  }, [start]);

  let content;
  if (load.kind === 'loading')
    content = (
      <View style={styles.centre}>
        <ActivityIndicator testID="proof-loading" size="large" color={theme.colors.primary} />
        <Text style={styles.text}>{ReservesProofTexts.checking}</Text>
      </View>
    );
  else if (load.kind === 'failed')
    content = <LoadFailed testID="proof-failed" message={load.message} onRetry={reload} />;
  else {
    const { proof, statement, verdict } = load;
    // Renames the leaf's wire fields to the shape `amountText` takes. The figures come from the
    // proof's own leaf and appear under a refused verdict as well, so the coloured box above is
    // what tells whether they were confirmed.
    const mine = { toman: proof.leaf.toman, meltedMg: proof.leaf.melted_mg, secondMg: proof.leaf.second_mg };
    content = (
      <>
        <View
          testID={verdict.ok ? 'proof-verified' : 'proof-refused'}
          style={[styles.verdict, { backgroundColor: verdict.ok ? '#E8F5E9' : '#FFEBEE' }]}
        >
          <Text style={[styles.verdictText, { color: verdict.ok ? '#2E7D32' : theme.colors.error }]}>
            {verdict.text}
          </Text>
        </View>
        <View style={styles.card}>
          {statement ? (
            <Text testID="proof-time" style={styles.subtitle}>
              {statementTimeText(statement)}
            </Text>
          ) : null}
          <Text style={styles.label}>{ReservesProofTexts.mine}</Text>
          {ASSETS.map((asset) => (
            <View key={asset} testID={`proof-mine-${asset}`} style={styles.row}>
              <Text style={styles.cellHead}>{ASSET_LABELS[asset]}</Text>
              <Text style={styles.cell}>{amountText(asset, mine)}</Text>
            </View>
          ))}
        </View>
        {statement ? (
          <View style={styles.card}>
            <CoverTable statement={statement} testID="proof-cover" />
          </View>
        ) : null}
      </>
    );
  }

  // The refresh button sits outside the scroll view and the content branches, so it can be pressed
  // in every state, also while loading.
  return (
    <View testID="proof-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      <ScrollView contentContainerStyle={styles.page}>{content}</ScrollView>
      <Pressable
        testID="proof-refresh"
        accessibilityRole="button"
        accessibilityLabel={ReservesProofTexts.refresh}
        onPress={reload}
        style={[styles.refresh, { backgroundColor: theme.colors.primary }]}
      >
        <Text style={styles.refreshText}>{ReservesProofTexts.refresh}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl' },
  page: { padding: 12, gap: 12 },
  centre: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 14, gap: 8 },
  verdict: { borderRadius: 16, padding: 14 },
  verdictText: { fontSize: 15, fontWeight: 'bold', textAlign: 'center', writingDirection: 'rtl' },
  subtitle: { fontSize: 14, color: '#424242', writingDirection: 'rtl' },
  label: { fontSize: 14, fontWeight: 'bold', color: '#1C1C1C' },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  cellHead: { fontSize: 13, fontWeight: 'bold', color: '#1C1C1C' },
  cell: { fontSize: 13, color: '#1C1C1C' },
  text: { fontSize: 13, color: '#424242', writingDirection: 'rtl' },
  refresh: { margin: 12, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  refreshText: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold' },
});
