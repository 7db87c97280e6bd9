/*
 * Shows a trade for a last check and turns the quote state, the busy flag and this device's clock
 * into what the confirm button does. While a price is held, the clock hook renders the dialog
 * again four times a second, so the button passes from confirming to asking for a new price
 * without any event from the parent. Button label, press handler and countdown share one clock
 * reading per render and therefore agree. Sending the trade, fetching a new price and closing are
 * left to the parent through the callbacks.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { withOpacity } from '@/theme/app_theme';

import { AppDialog } from '@/widgets/app_dialog';
import { AppIcon } from '@/widgets/app_icon';
import { TradeColors } from './trade_colors';
import { formatToman } from '@/core/format/amount';
import { gramsWithUnit } from '@/core/format/weight';
import {
  type QuoteState,
  QuoteTexts,
  confirmActionOf,
  confirmLabelOf,
  secondsLeft,
  spreadOf,
  spreadText,
} from './quote_rules';

/**
 * The dialog formats these figures and calculates none of them: `total` is not checked against
 * price times weight, so the caller must supply values that belong together.
 */
export interface ConfirmDialogData {
  cardTitle: string;
  dialogTitle: string;
  price: number;
  weight: number;
  /** The trade's total at that price, as the server charges it. */
  total: number;
}

/**
 * Visibility follows `data` alone. The dialog does not close itself after a press, so the parent
 * has to set `data` to null.
 */
export interface ConfirmDialogProps {
  data: ConfirmDialogData | null;
  /** The price held for this confirmation; none given is a confirmation at the price of the moment. */
  quote?: QuoteState;
  /** The trade is on its way: the buttons wait. */
  busy?: boolean;
  /** A word on the last attempt (the held price ended, say), shown above the buttons. */
  note?: string | null;
  /**
   * Reached in three ways: the cancel button, a tap on the backdrop and the close request of
   * `AppDialog`.
   */
  onCancel: () => void;
  onConfirm: () => void;
  /** Asks for a new held price, in place. */
  onRequote?: () => void;
}

/** This device's clock, read four times a second while `active`. */
function useNow(active: boolean): number {
  // The initialiser is a function so that the clock is read once for the first render, not again
  // on each later one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // While inactive no timer runs and the returned time stands still at its last reading, so it
    // is current only while `active` is true.
    if (!active) return;
    const tick = () => setNow(Date.now());
    // At once too: the clock last read may be from the confirmation before.
    const first = setTimeout(tick, 0);
    // Ticking faster than once a second keeps the countdown from visibly skipping or lagging: a
    // change of second shows about 250 ms late at worst, as long as timers run on time.
    const timer = setInterval(tick, 250);
    // Runs when `active` changes and on unmount. The first timeout is cleared too, as it may not
    // have fired yet.
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [active]);
  return now;
}

/**
 * Takes text that is already formatted. With the card's right-to-left direction, the label stands
 * at the right and the value at the left.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/** The final check of a trade before it is sent; a tap outside closes it like "لغو". */
export function ConfirmDialog({
  data,
  quote = { kind: 'none' },
  busy = false,
  note = null,
  onCancel,
  onConfirm,
  onRequote,
}: ConfirmDialogProps) {
  // Null without `data` as well, so a held quote still passed to a hidden dialog does not keep the
  // clock ticking.
  const held = data !== null && quote.kind === 'held' ? quote.quote : null;
  const now = useNow(held !== null);
  // With a deadline of 100_000, a clock at 99_001 still gives 'confirm' and one at 100_000 gives
  // 'requote'. A quote still loading, or a held one with `busy` set, gives 'wait'.
  const action = confirmActionOf(quote, busy, now);
  // Uses the action of the current render, so a press does what the label says. 'wait' matches
  // neither branch, and a requote without a handler does nothing.
  const press = () => {
    if (action === 'confirm') onConfirm();
    else if (action === 'requote') onRequote?.();
  };
  // The quote's kind picks the extra lines: a held price adds the spread and countdown, 'none'
  // adds the text about having no quote, and loading adds neither. A note can appear with each of
  // them.
  return (
    <AppDialog visible={data !== null} onRequestClose={onCancel}>
      <Pressable testID="trade-confirm-backdrop" style={styles.backdrop} onPress={onCancel}>
        {data ? (
          // Taps inside the card must not reach the backdrop.
          <Pressable testID="trade-confirm-dialog" style={styles.card} onPress={() => undefined}>
            <View style={styles.header}>
              <View style={styles.badge}>
                <AppIcon name="check-badge" size={22} />
              </View>
              <Text style={styles.title}>{data.dialogTitle}</Text>
            </View>
            <View style={styles.divider} />
            <Row label="نوع" value={data.cardTitle} />
            <Row label="قیمت واحد" value={formatToman(data.price)} />
            <Row label="وزن" value={gramsWithUnit(data.weight)} />
            <Row label="مبلغ کل" value={formatToman(data.total)} />
            {held ? (
              <>
                <Row label={QuoteTexts.spread} value={spreadText(spreadOf(held), formatToman)} />
                <View style={styles.row} testID="trade-confirm-countdown">
                  <Text style={styles.label}>{QuoteTexts.secondsLeft}</Text>
                  <Text style={[styles.value, action === 'requote' ? styles.ended : null]}>
                    {`${secondsLeft(held.deadline, now)} ثانیه`}
                  </Text>
                </View>
              </>
            ) : null}
            {quote.kind === 'none' ? <Text style={styles.note}>{QuoteTexts.noQuote}</Text> : null}
            {note ? (
              <Text testID="trade-confirm-note" style={[styles.note, styles.warning]}>
                {note}
              </Text>
            ) : null}
            <View style={styles.buttons}>
              <Pressable
                accessibilityRole="button"
                style={[styles.button, { backgroundColor: TradeColors.sell }]}
                onPress={onCancel}
              >
                <Text style={styles.buttonText}>لغو</Text>
              </Pressable>
              <Pressable
                testID="trade-confirm-button"
                accessibilityRole="button"
                accessibilityState={{ disabled: action === 'wait' }}
                disabled={action === 'wait'}
                style={[styles.button, { backgroundColor: TradeColors.buy }, action === 'wait' ? styles.waiting : null]}
                onPress={press}
              >
                <Text style={styles.buttonText}>{confirmLabelOf(action, quote)}</Text>
              </Pressable>
            </View>
          </Pressable>
        ) : null}
      </Pressable>
    </AppDialog>
  );
}

/**
 * In a style array the later entry wins, so `ended`, `warning` and `waiting` hold only what they
 * change and must stay after the base style. `flex: 1` gives both buttons the same width.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    direction: 'rtl',
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#FFFFFF',
    borderRadius: 20,
    padding: 20,
    cursor: 'auto',
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: withOpacity(TradeColors.amber, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: 17, fontWeight: 'bold', color: '#1C1C1C', writingDirection: 'rtl' },
  divider: { height: 1, backgroundColor: '#E0E0E0', marginVertical: 14 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 6 },
  label: { fontSize: 14, color: '#757575', writingDirection: 'rtl' },
  value: { fontSize: 15, fontWeight: 'bold', color: '#1C1C1C', writingDirection: 'rtl' },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 18 },
  button: { flex: 1, height: 46, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  waiting: { opacity: 0.6 },
  ended: { color: TradeColors.sell },
  note: { fontSize: 13, color: '#757575', marginTop: 8, textAlign: 'right', writingDirection: 'rtl' },
  warning: { color: TradeColors.sell },
});
