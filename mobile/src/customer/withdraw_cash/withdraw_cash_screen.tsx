/*
 * Takes an amount, checks it against the balance on the device, sends it and moves on to the
 * reports. `_submit` refuses a bad amount itself; the request goes through `run`, which is also
 * given the function that shows messages, so errors from `withdrawToServer` are not caught here.
 * The new balance reaches the profile inside `withdrawToServer`, before this screen navigates.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppRoutes } from '@/main/routes';
import { UserData, useUserData } from '@/state/user_data';
import { AppTheme } from '@/theme/app_theme';
import { PrimaryButton } from '@/widgets/primary_button';
import { useSnackBar } from '@/widgets/snack_bar';
import { showAboveStack } from '@/widgets/stack_snack_bar';
import { useRequestOnce } from '@/widgets/use_request_once';

import { BalanceCard, InputCard, WalletFrame } from '../wallet/wallet_cards';
import { withdrawToServer, BUSY_TEXT, CashMessages, checkCashAmount, SUBMIT_TEXT } from './withdraw_cash_rules';

/** Asks for money out of the wallet, then shows the withdrawal reports in this screen's place. */
export function WithdrawCashScreen() {
  const { current } = useUserData();
  const snack = useSnackBar();
  const [amountText, setAmountText] = useState('');
  const { busy, isOpen, run } = useRequestOnce(snack.show);

  const _submit = async () => {
    if (busy) return;
    // Read at the moment of the press, so the check uses the balance held now and not the one last
    // drawn.
    const user = UserData.current;
    if (!user) return;
    const checked = checkCashAmount(amountText, user.walletBalance);
    if (!checked.ok) {
      snack.show(checked.message);
      return;
    }
    await run(async () => {
      await withdrawToServer(checked.amount);
      // The user may have left while the request ran. The balance is updated by then, but the page
      // now showing must not be replaced.
      if (!isOpen()) return;
      // This screen goes at once: the message is shown above the stack, over the reports.
      showAboveStack(CashMessages.done);
      router.replace(AppRoutes.withdrawReports);
    });
  };

  // Stands after the hooks, which have to run in the same order on every render, with or without a
  // profile.
  if (!current) {
    return (
      <View testID="withdraw-cash-page" style={styles.centred}>
        <ActivityIndicator testID="withdraw-progress" color={AppTheme.light.colors.primary} />
      </View>
    );
  }

  return (
    <WalletFrame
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
    </WalletFrame>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', direction: 'rtl' },
});
