/*
 * Turns one press of the withdraw button into a check, a request and a change of route. The typed
 * text is checked against the wallet balance in UserData, the amount goes to _withdrawToServer,
 * and success replaces this route with the reports, while a refusal or failure stays here as a
 * snack bar. Two refs guard the asynchronous part: one admits a single submission at a time, the
 * other tells whether the screen is still mounted.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { messageForScreen } from '@/core/http';
import { AppRoutes } from '@/main/routes';
import { UserData } from '@/models/user_data';
import { AppTheme } from '@/theme/app_theme';
import { PrimaryButton } from '@/widgets/primary_button';
import { useSnackBar } from '@/widgets/snack_bar';
import { showAboveStack } from '@/widgets/stack_snack_bar';

import { BalanceCard, InputCard, WalletScreen } from '../wallet_page/wallet_cards';
import { _withdrawToServer, BUSY_TEXT, CashMessages, checkCashAmount, SUBMIT_TEXT } from './withdraw_cash_rules';

/** Asks for money out of the wallet, then shows the withdrawal reports in this screen's place. */
export function WithdrawCashPage() {
  const { current } = useSyncExternalStore(UserData.subscribe, UserData.getSnapshot);
  const snack = useSnackBar();
  const [amountText, setAmountText] = useState('');
  const [busy, setBusy] = useState(false);
  // Changes at once, whereas `busy` changes only with the next render, so a quick second press
  // could still read false there.
  const busyRef = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    // Set again on each mount, since React may rerun an effect after its cleanup and the ref would
    // stay false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const _submit = async () => {
    if (busyRef.current) return;
    const user = UserData.current;
    if (!user) return;
    // With a balance of 300000, "300000" passes, "300001" is refused as not enough, and "" or "0"
    // as invalid.
    const checked = checkCashAmount(amountText, user.walletBalance);
    if (!checked.ok) {
      snack.show(checked.message);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await _withdrawToServer(checked.amount);
      // Leaving does not cancel the request; without this return, a late answer would replace
      // whatever route the customer had moved to.
      if (!open.current) return;
      // This screen goes at once: the message is shown above the stack, over the reports.
      showAboveStack(CashMessages.done);
      router.replace(AppRoutes.withdrawReports);
    } catch (error) {
      if (open.current) snack.show(messageForScreen(error));
    } finally {
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
  };

  if (!current) {
    return (
      <View testID="withdraw-cash-page" style={styles.centred}>
        <ActivityIndicator testID="withdraw-progress" color={AppTheme.light.colors.primary} />
      </View>
    );
  }

  return (
    <WalletScreen
      testID="withdraw-cash-page"
      snackHost={snack.host}
      button={
        <PrimaryButton
          testID="withdraw-submit"
          text={busy ? BUSY_TEXT : SUBMIT_TEXT}
          enabled={!busy}
          onPressed={_submit}
        />
      }
    >
      <BalanceCard caption="موجودی قابل برداشت" value={`${current.walletBalance} تومان`} testID="withdraw-balance" />
      <InputCard
        caption="مبلغ برداشت (تومان)"
        value={amountText}
        onChangeText={setAmountText}
        placeholder="مثلاً 300000"
        keyboardType="number-pad"
        testID="withdraw-amount"
      />
    </WalletScreen>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', direction: 'rtl' },
});
