/*
 * Shows an amount and a card form, and hands true or false back to the page that asked for a
 * payment. No request is sent: success is a timer that starts once the form passes `valid`, while
 * failure answers at once. Both answers leave through finishWithResult with the id taken from
 * useResultPage. A busy ref shared by the two handlers keeps a second answer from being given
 * while the timer runs.
 */
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { formatAmount } from '@/core/format/amount';
import { finishWithResult, useResultPage } from '@/main/page_results';
import { AppTheme, ShopColors, withOpacity } from '@/theme/app_theme';
import { useSnackBar } from '@/widgets/snack_bar';

import { valid, amountParam, GatewayMessages, PAY_DELAY_MS } from './payment_gateway_rules';

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. The caller
 * owns the text and gets each edit through onChangeText.
 */
function _field(label: string, value: string, onChangeText: (text: string) => void, testID: string) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        testID={testID}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        keyboardType="number-pad"
        inputMode="numeric"
        multiline={false}
      />
    </View>
  );
}

/** The test payment screen: checks the card data for completeness and answers paid or not paid. */
export function PaymentGatewayScreen() {
  const resultId = useResultPage();
  const params = useLocalSearchParams<{ amount?: string }>();
  // Used for display only: neither the form check nor the answer depends on it.
  const amount = amountParam(params.amount);
  const snack = useSnackBar();
  const [card, setCard] = useState('');
  const [cvv, setCvv] = useState('');
  const [month, setMonth] = useState('');
  const [year, setYear] = useState('');
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the handlers, since a second press can arrive before the render that
  // disables the buttons.
  const busyRef = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // If the page closes during the delay, the pending timer is cancelled and cannot report a
  // payment for a page that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const _paySuccess = () => {
    if (busyRef.current) return;
    // Checked before busy is set, so a rejected form stays editable and can be sent again. A
    // 16-digit card, CVV2 123, month 12 and year 0 pass; month 13 does not.
    if (!valid({ card, cvv, month, year })) {
      snack.show(GatewayMessages.incomplete);
      return;
    }
    // The ref blocks further presses at once, and the state draws the spinner and disables both
    // buttons. Neither is set back here, because the timer ends by finishing the page.
    busyRef.current = true;
    setBusy(true);
    timer.current = setTimeout(() => {
      // Cleared before finishing, so the unmount cleanup finds no timer left to cancel.
      timer.current = null;
      finishWithResult(true, resultId);
    }, PAY_DELAY_MS);
  };

  // Needs no card data, but does nothing once a payment is waiting; otherwise the page could
  // answer false and then true.
  const _payFail = () => {
    if (busyRef.current) return;
    finishWithResult(false, resultId);
  };

  return (
    <View testID="payment-gateway-page" style={styles.screen}>
      <View style={styles.banner}>
        <Text testID="gateway-amount" style={styles.bannerText}>
          {`مبلغ پرداخت: ${formatAmount(amount)} تومان`}
        </Text>
      </View>
      {_field('شماره کارت', card, setCard, 'gateway-card')}
      <View style={styles.row}>
        <View style={styles.third}>{_field('CVV2', cvv, setCvv, 'gateway-cvv')}</View>
        <View style={styles.third}>{_field('ماه', month, setMonth, 'gateway-month')}</View>
        <View style={styles.third}>{_field('سال', year, setYear, 'gateway-year')}</View>
      </View>
      <View style={styles.spacer} />
      <Pressable
        testID="gateway-success"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={_paySuccess}
        style={[styles.button, styles.filled, busy && styles.faded]}
      >
        {busy ? (
          <ActivityIndicator testID="gateway-progress" size="small" color={colors.onPrimary} />
        ) : (
          <Text style={styles.filledText}>پرداخت موفق (تست)</Text>
        )}
      </Pressable>
      <Pressable
        testID="gateway-fail"
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={_payFail}
        style={[styles.button, styles.outlined, busy && styles.faded]}
      >
        <Text style={styles.outlinedText}>پرداخت ناموفق (تست)</Text>
      </Pressable>
      {snack.host}
    </View>
  );
}

/**
 * Stands below the components that use it. That works because they read `colors` and `styles` only
 * when rendering, after the whole module has run.
 */
const { colors } = AppTheme.light;

const styles = StyleSheet.create({
  screen: { flex: 1, direction: 'rtl', padding: 16, gap: 14 },
  banner: { borderRadius: 14, padding: 16, backgroundColor: withOpacity(colors.primary, 0.14) },
  bannerText: { fontSize: 17, fontWeight: 'bold', color: colors.onSurface, textAlign: 'center' },
  row: { flexDirection: 'row', gap: 10 },
  third: { flex: 1 },
  field: { gap: 4 },
  label: { fontSize: 13, color: colors.onSurface, textAlign: 'right', writingDirection: 'rtl' },
  input: {
    height: 50,
    borderRadius: 12,
    paddingHorizontal: 12,
    fontSize: 16,
    backgroundColor: ShopColors.white,
    color: colors.onSurface,
  },
  spacer: { flex: 1 },
  button: { height: 52, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  filled: { backgroundColor: colors.primary },
  outlined: { borderWidth: 1.5, borderColor: colors.primary, backgroundColor: 'transparent' },
  faded: { opacity: 0.5 },
  filledText: { color: colors.onPrimary, fontSize: 16, fontWeight: '600' },
  outlinedText: { color: colors.primary, fontSize: 16, fontWeight: '600' },
});
