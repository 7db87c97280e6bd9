/*
 * Loads the customer's withdrawals and draws a card for each, or a spinner, an error panel or an
 * empty notice when there are no cards to show. One LoadState value decides what is drawn, and
 * startLoad replaces it once an answer or an error arrives. Refs hold what must outlive a render
 * without causing one: the mounted flag, the newest load's number and its abort controller. The
 * first mount calls startLoad directly, since the state already begins as loading, while retry,
 * refresh and coming back go through reload, which puts the spinner up first.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { apiErrorText, wasAborted } from '@/api/api_error';
import { fetchWithdrawalStandings, type WithdrawalStanding } from '@/api/withdrawals';
import { useRouteAware } from '@/main/use_route_aware';
import { loadCustomerToken } from '@/state/session_tokens';
import { AppTheme } from '@/theme/app_theme';
import { LoadFailed } from '@/widgets/load_failed';

import {
  isLate,
  promiseText,
  stepsOf,
  type StepState,
  TrackerTexts,
  withdrawalTitle,
} from './withdrawal_tracker_rules';

/**
 * The done state keeps the clock reading taken when the answer arrived, so all cards judge
 * lateness against one instant and none turns late before the next load.
 */
type LoadState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'done'; standings: WithdrawalStanding[]; at: Date };

const STEP_COLORS: Record<StepState, string> = {
  done: '#2E7D32',
  current: '#F9A825',
  waiting: '#BDBDBD',
  refused: '#C62828',
};

/**
 * Lateness is worked out once and drives two things: the badge beside the title and the red bold
 * promise line. That line is drawn only while the status is PENDING, so in other states lateness
 * can show only as the badge.
 */
function Card({ w, now }: { w: WithdrawalStanding; now: Date }) {
  const theme = AppTheme.light;
  const late = isLate(w, now);
  return (
    <View testID={`tracker-item-${w.id}`} style={styles.card}>
      <View style={styles.head}>
        <Text testID={`tracker-item-${w.id}-title`} style={styles.title}>
          {withdrawalTitle(w)}
        </Text>
        {late ? (
          <Text testID={`tracker-item-${w.id}-late`} style={[styles.late, { color: theme.colors.error }]}>
            {TrackerTexts.late}
          </Text>
        ) : null}
      </View>
      {stepsOf(w).map((step) => (
        <View key={step.key} testID={`tracker-item-${w.id}-${step.key}`} style={styles.step}>
          <View style={[styles.dot, { backgroundColor: STEP_COLORS[step.state] }]} />
          <Text style={[styles.stepLabel, step.state === 'waiting' && styles.waiting]}>
            {step.label}
            {step.detail ? ` — ${step.detail}` : ''}
          </Text>
        </View>
      ))}
      {w.status === 'PENDING' ? (
        <Text
          testID={`tracker-item-${w.id}-promise`}
          style={[styles.promise, late && { color: theme.colors.error, fontWeight: 'bold' }]}
        >
          {promiseText(w)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Where each of the customer's withdrawal requests stands, newest first. Reloads when the customer
 * comes back to it and on the refresh button; a load replaced by a newer one is never shown.
 */
export function WithdrawalTrackerScreen({ now = () => new Date() }: { now?: () => Date } = {}) {
  const theme = AppTheme.light;
  const [load, setLoad] = useState<LoadState>({ kind: 'loading' });
  const mounted = useRef(true);
  const latest = useRef(0);
  const controller = useRef<AbortController | null>(null);
  // Keeps the now of the first render. The default is a new function on each render, so making
  // startLoad depend on the prop would change the callback every time and rerun the effect that
  // loads.
  const clock = useRef(now);

  const startLoad = useCallback(() => {
    const id = ++latest.current;
    controller.current?.abort();
    const c = new AbortController();
    controller.current = c;
    void (async () => {
      let next: LoadState;
      try {
        const token = (await loadCustomerToken()).trim();
        const standings = await fetchWithdrawalStandings(token, c.signal);
        next = { kind: 'done', standings, at: clock.current() };
      } catch (error) {
        // The signal is checked too, because an error raised after this load was cancelled may not
        // be recognised as an abort; without this return it would be turned into a failure.
        if (wasAborted(error) || c.signal.aborted) return;
        next = { kind: 'failed', message: apiErrorText(error, TrackerTexts.loadFailed) };
      }
      // Aborting is not enough on its own, since an older answer may already have arrived. If load
      // 1 ends after a refresh has moved latest to 2, then 1 === 2 is false and its result is
      // dropped.
      if (mounted.current && id === latest.current) setLoad(next);
    })();
  }, []);

  const reload = () => {
    setLoad({ kind: 'loading' });
    startLoad();
  };

  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect once more on the same
    // component, as Strict Mode does in development; the flag would otherwise stay false and no
    // result would be shown.
    mounted.current = true;
    startLoad();
    return () => {
      mounted.current = false;
      controller.current?.abort();
    };
  }, [startLoad]);

  // The mounted check keeps a return event that comes after cleanup from starting another request.
  useRouteAware({ didPopNext: () => mounted.current && reload() });

  let content;
  if (load.kind === 'loading') {
    content = (
      <View style={styles.centre}>
        <ActivityIndicator testID="tracker-loading" size="large" color={theme.colors.primary} />
      </View>
    );
  } else if (load.kind === 'failed') {
    content = <LoadFailed testID="tracker-failed" message={load.message} onRetry={reload} />;
  } else if (load.standings.length === 0) {
    content = (
      <View style={styles.centre}>
        <Text testID="tracker-empty" style={styles.message}>
          {TrackerTexts.empty}
        </Text>
      </View>
    );
  } else {
    content = (
      <ScrollView testID="tracker-list" contentContainerStyle={styles.list}>
        {load.standings.map((w) => (
          <Card key={w.id} w={w} now={load.at} />
        ))}
      </ScrollView>
    );
  }

  return (
    <View testID="tracker-page" style={[styles.root, { backgroundColor: theme.scaffoldBackground }]}>
      {content}
      <Pressable
        testID="tracker-refresh"
        accessibilityRole="button"
        accessibilityLabel={TrackerTexts.refresh}
        onPress={reload}
        style={[styles.refresh, { backgroundColor: theme.colors.primary }]}
      >
        <Text style={styles.refreshText}>{TrackerTexts.refresh}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, direction: 'rtl' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { fontSize: 14, color: '#1C1C1C', textAlign: 'center' },
  list: { padding: 12, gap: 12 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 14, gap: 8 },
  head: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { fontSize: 15, fontWeight: 'bold', color: '#1C1C1C', writingDirection: 'rtl' },
  late: { fontSize: 13, fontWeight: 'bold' },
  step: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  stepLabel: { fontSize: 13, color: '#1C1C1C', writingDirection: 'rtl', flexShrink: 1 },
  waiting: { color: '#9E9E9E' },
  promise: { fontSize: 12, color: '#616161', writingDirection: 'rtl' },
  refresh: { margin: 12, borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  refreshText: { color: '#FFFFFF', fontSize: 15, fontWeight: 'bold' },
});
