/*
 * Shows the customer's buy and sell cards and takes a trade from the figures on a card to its
 * confirmation. The figures live in a TradeScreenModel that changes in place, so handlers go
 * through `edit`, and market changes through `redraw`, to make React read it again. A trade runs
 * from `submit`, which refreshes the market settings and opens the dialog, through `fetchQuote`,
 * which tries to get a held price, to `confirm`, which hands everything to confirmTrade. Each of
 * these awaits, so afterwards they check refs, not rendered state, to learn whether the screen and
 * the same dialog are still there.
 */
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type NativeSyntheticEvent,
  type TextInputSelectionChangeEventData,
} from 'react-native';

import { wasAborted } from '@/api/api_error';
import { type BasePriceSubscription } from '@/api/market';
import { requestQuote } from '@/api/trades';
import { formatAmount } from '@/core/format/amount';
import { PRODUCT_CODES, PRODUCT_TYPE_LABELS, PRODUCT_TYPES, type ProductType } from '@/domain/products';
import { AppDI } from '@/state/app_di';
import { UserData } from '@/state/user_data';
import { AppTheme, withOpacity } from '@/theme/app_theme';
import { SnackBarColors, useSnackBar } from '@/widgets/snack_bar';

import { BlackPanel, useTickerClock } from './black_panel';
import { ConfirmDialog, type ConfirmDialogData } from './confirm_dialog';
import { type QuoteState } from './quote_rules';
import { AppIcon } from '@/widgets/app_icon';
import type { TradeIconName } from '@/widgets/app_icons';
import { type TradeCalcState } from './trade_calc';
import { TradeColors } from './trade_colors';
import { TradeScreenModel } from './trade_screen_model';
import { confirmTrade, dialogTitleFor, TradeMessages, tradeTotal, type TradeSide } from './trade_submit';

export const RED_NOTICE = 'توجه توجه         برای خرید          اول کیف پول خود را شارژ کنید';
export const GREEN_NOTICE =
  'برای دریافت طلای فیزیکی            لطفا در قسمت پشتیبانی             درخواست خود را ثبت کنید با تشکر';

/** Each card's title, and the name its elements carry for tests. */
const CARD_VIEW: Readonly<Record<ProductType, { title: string; testKey: string }>> = {
  melted: { title: PRODUCT_TYPE_LABELS.melted, testKey: 'abshode' },
  secondHand: { title: PRODUCT_TYPE_LABELS.secondHand, testKey: 'second' },
};

const sideColor = (side: TradeSide) => (side === 'buy' ? TradeColors.buy : TradeColors.sell);

/**
 * Card title, weight and total are left out because they are worked out at render: a held quote
 * brings its own weight and total, which then replace the calculator's.
 */
interface OpenDialog extends Omit<ConfirmDialogData, 'cardTitle' | 'weight' | 'total'> {
  /** Tells this opening from a later one, for answers that arrive after it closed. */
  id: number;
  product: ProductType;
  side: TradeSide;
  /**
   * The model's own calculator for this product and side, not a copy; the quote request and the
   * trade read weight and amount from it when they run.
   */
  calc: TradeCalcState;
  /**
   * While 'loading', `confirm` does nothing; 'held' replaces the figures shown; 'none' leaves the
   * trade with the dialog's own price.
   */
  quote: QuoteState;
  /**
   * True while confirmTrade runs, so a second press cannot send the trade again.
   */
  busy: boolean;
  /**
   * Message kept inside the dialog after a held price ended; the next confirm or requote clears
   * it.
   */
  note: string | null;
}

/**
 * Kept outside the component so that ids go on rising when the screen is closed and opened again;
 * the first opening gets 1.
 */
let openings = 0;

interface SyncedFieldProps {
  value: string;
  placeholder: string;
  keyboardType: KeyboardTypeOptions;
  onChangeText: (text: string) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  testID: string;
}

/**
 * A field that shows the value it is given. When its text is replaced, and when it is
 * tapped, the cursor goes to the end; otherwise the customer's own selection stands (so the text
 * can be selected and typed over).
 */
function SyncedField({ value, placeholder, keyboardType, onChangeText, onFocus, onBlur, testID }: SyncedFieldProps) {
  const [selection, setSelection] = useState({ start: value.length, end: value.length });
  // The value of the last render, kept only to notice during render that a different one has come
  // in.
  const [shown, setShown] = useState(value);
  // Setting state during render makes React run this component again before showing anything, so
  // the new text does not appear with the old cursor. `shown` must be updated here too, or the
  // condition would stay true and the render would loop. Going from "2.5" to "2.55" moves the
  // cursor from 3 to 4, wherever the digit was typed.
  if (shown !== value) {
    // The text was replaced: the cursor goes to its end.
    setShown(value);
    setSelection({ start: value.length, end: value.length });
  }
  const onSelectionChange = (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => {
    const { start, end } = e.nativeEvent.selection;
    // Handing back the old object lets React skip the render when the native field merely reports
    // the selection it was just given.
    setSelection((old) => (old.start === start && old.end === end ? old : { start, end }));
  };
  return (
    <TextInput
      testID={testID}
      style={styles.field}
      value={value}
      placeholder={placeholder}
      keyboardType={keyboardType}
      textAlign="center"
      selection={selection}
      onFocus={() => {
        // This uses the length before `onFocus` runs. If the callback replaces the text, as
        // beginWeightTyping does for a zero weight, the check during render moves the cursor once
        // more, to 0 for the empty text.
        setSelection({ start: value.length, end: value.length });
        onFocus?.();
      }}
      onSelectionChange={onSelectionChange}
      onChangeText={onChangeText}
      onBlur={onBlur}
    />
  );
}

function StepButton({
  icon,
  color,
  onPress,
  testID,
}: {
  icon: TradeIconName;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.stepButton} onPress={onPress} hitSlop={6}>
      <AppIcon name={icon} size={30} color={color} />
    </Pressable>
  );
}

/** The customer's buy-and-sell screen: live prices, a calculator per product and side, and the final check. */
export function TradeScreen() {
  const theme = AppTheme.light;
  const snack = useSnackBar();
  const ticker = useTickerClock();
  // React cannot see changes inside the model, so raising this number is what causes a new render.
  // The dispatch function stays the same between renders, so the effect and callbacks below can
  // use it without listing it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs once per mount, so the calculators and trade keys survive
  // renders, and a newly mounted screen starts with fresh ones.
  const [model] = useState(() => new TradeScreenModel());
  const [dialog, setDialogState] = useState<OpenDialog | null>(null);
  // The dialog as handlers see it after an await: it may have closed or changed meanwhile.
  const dialogRef = useRef<OpenDialog | null>(null);
  // Controller of the quote request under way, or null; at most one request is current.
  const quoteCall = useRef<AbortController | null>(null);
  // Read only by handlers after an await: the screen may have closed meanwhile.
  const mounted = useRef(false);

  // The ref is written at once, while the state shows only at the next render. Every change to the
  // dialog has to pass here, or handlers and screen would disagree about what is open.
  const setDialog = useCallback((next: OpenDialog | null) => {
    dialogRef.current = next;
    setDialogState(next);
  }, []);
  /** Changes the dialog if it is still the opening `id`. */
  const updateDialog = useCallback(
    (id: number, change: Partial<OpenDialog>) => {
      // If opening 1 was closed and opening 2 is showing, an answer meant for 1 finds another id
      // and is dropped instead of overwriting the newer confirmation.
      const current = dialogRef.current;
      if (current && current.id === id) setDialog({ ...current, ...change });
    },
    [setDialog],
  );
  // Also ends a quote request still under way, whose answer would have no dialog to go to.
  const closeDialog = useCallback(() => {
    quoteCall.current?.abort();
    quoteCall.current = null;
    setDialog(null);
  }, [setDialog]);

  /** Asks for a price held for the open confirmation; without one, the trade goes at the price of the moment. */
  const fetchQuote = useCallback(
    async (open: OpenDialog) => {
      // A new request replaces the earlier one, so two answers cannot compete for the same dialog.
      quoteCall.current?.abort();
      const controller = new AbortController();
      quoteCall.current = controller;
      updateDialog(open.id, { quote: { kind: 'loading' } });
      const token = UserData.current?.token;
      // Stays 'none' with no token or after a failed request, so the dialog leaves 'loading' and
      // can still be confirmed.
      let quote: QuoteState = { kind: 'none' };
      if (token) {
        try {
          const held = await requestQuote(
            token,
            {
              action: open.side === 'buy' ? 'BUY' : 'SELL',
              product: PRODUCT_CODES[open.product],
              weight: open.calc.weight,
            },
            controller.signal,
          );
          quote = { kind: 'held', quote: held };
        } catch (error) {
          // An abort means that a newer request, a close or an unmount has taken over. Going on
          // would write 'none' over the 'loading' of a requote, which has the same dialog id.
          // Other errors fall through to 'none'.
          if (wasAborted(error)) return;
        }
      }
      // A newer request may have stored its own controller meanwhile; clearing that one would
      // leave it impossible to abort.
      if (quoteCall.current === controller) quoteCall.current = null;
      if (mounted.current) updateDialog(open.id, { quote });
    },
    [updateDialog],
  );

  useEffect(() => {
    // Set here and not as the ref's starting value, so it is true again if React runs the cleanup
    // and then the effect once more.
    mounted.current = true;
    const controller = new AbortController();
    model.market.bindScreen({ onChanged: redraw, signal: controller.signal });
    let subscription: BasePriceSubscription | null = null;
    let closed = false;
    void (async () => {
      // Awaited before the subscription starts, so the percentages from a successful read are in
      // place when the first price arrives.
      await model.market._refreshMarketSettings(true);
      // The cleanup has already run in this case, so a subscription made now would have nobody to
      // cancel it.
      if (closed) return;
      subscription = AppDI.adminApi.watchBasePrice((price) => {
        // Written as a negated comparison so that NaN is turned away along with zero and
        // negatives; `price <= 0` would let NaN through.
        if (closed || !(price > 0)) return;
        model.market.setBasePrice(price);
        // Unforced, so a burst of prices does not cause a burst of reads. The recompute and redraw
        // follow even when no read was made, which is how the new base price reaches the cards.
        void model.market._refreshMarketSettings().then(() => {
          if (closed) return;
          model.market.recompute();
          redraw();
        });
      });
    })();
    return () => {
      // `closed` belongs to this run of the effect and stops its pending callbacks, while
      // `mounted` serves the handlers outside it.
      closed = true;
      mounted.current = false;
      quoteCall.current?.abort();
      model.market.bindScreen(null);
      controller.abort();
      void subscription?.cancel();
      subscription = null;
    };
  }, [model]);

  // Handlers that change the model belong in here; a change made outside would stay invisible
  // until something else caused a render.
  const edit = useCallback((fn: () => void) => {
    fn();
    redraw();
  }, []);

  // `priceAsDrawn` is the price on the card when the button was pressed. It is passed in because
  // the refresh below may change the model's prices before the dialog opens.
  const submit = async (product: ProductType, priceAsDrawn: number) => {
    // The confirmation shows the weight as it will be sent.
    edit(() => model.endWeightTyping());
    await model.market._refreshMarketSettings(true);
    if (!mounted.current) return;
    if (!model.market.marketOpen) {
      snack.show(TradeMessages.marketClosed, { background: SnackBarColors.error });
      return;
    }
    const side = model.side;
    const open: OpenDialog = {
      id: ++openings,
      product,
      dialogTitle: dialogTitleFor(side),
      price: priceAsDrawn,
      side,
      calc: model._stateOf(product, side),
      quote: { kind: 'loading' },
      busy: false,
      note: null,
    };
    // Has to come before `fetchQuote`, whose updates reach only a dialog already stored in
    // `dialogRef`.
    setDialog(open);
    await fetchQuote(open);
  };

  const confirm = async () => {
    const open = dialogRef.current;
    // Reads the ref, so a second press before the next render already sees `busy`. Waiting out
    // 'loading' keeps the customer from confirming figures that are about to be replaced.
    if (!open || open.busy || open.quote.kind === 'loading') return;
    updateDialog(open.id, { busy: true, note: null });
    // The key is that of the dialog's product and side. The model makes it forget its value when
    // an edit changes that card's weight or amount, so different figures do not go out under the
    // same key.
    const outcome = await confirmTrade({
      product: open.product,
      price: open.price,
      weight: open.calc.weight,
      amount: open.calc.amount,
      // Passed as functions, so confirmTrade gets the market flag as it stands when it asks, not
      // as it was when the button was pressed.
      refresh: () => model.market._refreshMarketSettings(true),
      isMarketOpen: () => model.market.marketOpen,
      // The side the dialog was opened for, so a tab switch meanwhile cannot turn a buy into a sell.
      side: () => open.side,
      key: model.tradeKey(open.product, open.side),
      quote: open.quote.kind === 'held' ? open.quote.quote : null,
    });
    if (!mounted.current) return;
    // Null if the dialog was closed or another one opened during the trade.
    const still = dialogRef.current?.id === open.id ? dialogRef.current : null;
    if (outcome.quoteGone && still) {
      // The held price ended before the trade: a new one, in the same confirmation, the figures kept.
      updateDialog(open.id, { busy: false, note: outcome.message });
      await fetchQuote({ ...still, busy: false, note: outcome.message });
      return;
    }
    // Only this opening is closed; a later one stays. The snack bar below appears either way, so
    // the customer learns the outcome even after dismissing the dialog.
    if (still) closeDialog();
    snack.show(outcome.message, {
      background: outcome.tone === 'success' ? SnackBarColors.success : SnackBarColors.error,
    });
    redraw();
  };

  // With a held quote the dialog shows the quote's unit price, weight and amount in place of the
  // figures from the card.
  const held = dialog?.quote.kind === 'held' ? dialog.quote.quote : null;

  const side = model.side;
  const color = sideColor(side);

  return (
    <View style={[styles.screen, { backgroundColor: theme.scaffoldBackground }]}>
      <View style={styles.tabs}>
        {(['buy', 'sell'] as const).map((s) => {
          const c = sideColor(s);
          const selected = s === side;
          return (
            <Pressable
              key={s}
              testID={`tab-${s}`}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              style={[styles.tab, { borderColor: c, backgroundColor: selected ? withOpacity(c, 0.15) : 'transparent' }]}
              onPress={() => edit(() => model.setSide(s))}
            >
              <Text style={[styles.tabText, { color: c }]}>{s === 'buy' ? 'بخرید' : 'بفروشید'}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.notices}>
        <BlackPanel testID="notice-red" text={RED_NOTICE} color="#FF5252" progress={ticker} />
        <BlackPanel testID="notice-green" text={GREEN_NOTICE} color="#69F0AE" progress={ticker} />
      </View>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        {PRODUCT_TYPES.map((product) => {
          const { title, testKey } = CARD_VIEW[product];
          const calc = model._stateOf(product);
          const price = model._priceOf(product);
          return (
            <View key={product} testID={`card-${testKey}`} style={[styles.card, theme.card]}>
              <Text style={styles.cardTitle}>{title}</Text>
              <View style={[styles.box, { borderColor: color, backgroundColor: withOpacity(color, 0.06) }]}>
                <Text testID={`price-${testKey}`} style={[styles.price, { color }]}>
                  {formatAmount(price)}
                </Text>
                <View style={styles.fieldRow}>
                  <StepButton
                    testID={`weight-minus-${testKey}`}
                    icon="trade-minus"
                    color={color}
                    onPress={() => edit(() => model.step(product, 'weightMinus'))}
                  />
                  <SyncedField
                    testID={`weight-${testKey}`}
                    value={model.weightText(product)}
                    placeholder="گرم"
                    keyboardType="decimal-pad"
                    onChangeText={(t) => edit(() => model.editWeight(product, t))}
                    onFocus={() => edit(() => model.beginWeightTyping(product))}
                    onBlur={() => edit(() => model.endWeightTyping())}
                  />
                  <StepButton
                    testID={`weight-plus-${testKey}`}
                    icon="trade-plus"
                    color={color}
                    onPress={() => edit(() => model.step(product, 'weightPlus'))}
                  />
                </View>
                <View style={styles.fieldRow}>
                  <StepButton
                    testID={`amount-minus-${testKey}`}
                    icon="trade-minus"
                    color={color}
                    onPress={() => edit(() => model.step(product, 'amountMinus'))}
                  />
                  <SyncedField
                    testID={`amount-${testKey}`}
                    value={formatAmount(calc.amount)}
                    placeholder="مبلغ (تومان)"
                    keyboardType="number-pad"
                    onChangeText={(t) => edit(() => model.editAmount(product, t))}
                  />
                  <StepButton
                    testID={`amount-plus-${testKey}`}
                    icon="trade-plus"
                    color={color}
                    onPress={() => edit(() => model.step(product, 'amountPlus'))}
                  />
                </View>
                <Pressable
                  testID={`submit-${testKey}`}
                  accessibilityRole="button"
                  style={[styles.submit, { backgroundColor: color }]}
                  onPress={() => void submit(product, price)}
                >
                  <Text style={styles.submitText}>{side === 'buy' ? 'ثبت خرید' : 'ثبت فروش'}</Text>
                </Pressable>
              </View>
            </View>
          );
        })}
      </ScrollView>
      <ConfirmDialog
        data={
          dialog
            ? {
                cardTitle: CARD_VIEW[dialog.product].title,
                dialogTitle: dialog.dialogTitle,
                price: held ? held.unitPrice : dialog.price,
                weight: held ? held.weight : dialog.calc.weight,
                total: held ? held.amount : tradeTotal(dialog.price, dialog.calc.weight),
              }
            : null
        }
        quote={dialog?.quote ?? { kind: 'none' }}
        busy={dialog?.busy ?? false}
        note={dialog?.note ?? null}
        onCancel={closeDialog}
        onConfirm={() => void confirm()}
        onRequote={() => {
          // The request reuses the same opening, so its id and figures stay and only the note and
          // the quote change.
          const open = dialogRef.current;
          if (!open) return;
          updateDialog(open.id, { note: null });
          void fetchQuote(open);
        }}
      />
      {snack.host}
    </View>
  );
}

/**
 * With `direction: 'rtl'` on the screen, rows start from the right, so the buy tab and the minus
 * buttons, first in their rows, stand there.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, direction: 'rtl' },
  tabs: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, paddingTop: 12 },
  tab: { flex: 1, height: 44, borderRadius: 12, borderWidth: 1.5, alignItems: 'center', justifyContent: 'center' },
  tabText: { fontSize: 16, fontWeight: 'bold' },
  notices: { gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  list: { padding: 16, gap: 16, paddingBottom: 96 },
  card: { backgroundColor: '#FFFFFF', padding: 16, gap: 10 },
  cardTitle: { fontSize: 17, fontWeight: 'bold', color: TradeColors.ink, textAlign: 'right', writingDirection: 'rtl' },
  box: { borderWidth: 1.5, borderRadius: 16, padding: 12, gap: 10 },
  price: { fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  field: {
    flex: 1,
    height: 46,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#D6D6D6',
    backgroundColor: '#FFFFFF',
    fontSize: 16,
    color: TradeColors.ink,
    textAlign: 'center',
    paddingHorizontal: 8,
  },
  stepButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  submit: { height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  submitText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
});
