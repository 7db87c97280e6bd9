/*
 * Takes a typed amount, asks the gateway for the payment and, once it answers true, records the
 * deposit and closes the page. The balance on show is read from the shared user data, which
 * depositToServer updates. The customer can leave while the gateway or the server is working, so
 * messages and navigation after an await happen only if the page is still open. The gateway is a
 * prop, which lets a caller put another one in its place.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { messageForScreen } from '@/api/api_error';
import { parseWholeNumber } from '@/core/format/amount';
import { pushForResult } from '@/main/page_results';
import { AppRoutes } from '@/main/routes';
import { useUserData } from '@/state/user_data';
import { PrimaryButton } from '@/widgets/primary_button';
import { useSnackBar } from '@/widgets/snack_bar';
import { showAboveStack } from '@/widgets/stack_snack_bar';

import { BalanceCard, InputCard, WalletFrame } from './wallet_cards';
import { depositToServer, WalletMessages } from './wallet_rules';

export interface WalletScreenProps {
  /** The payment screen's answer for an amount; the test gateway's by default. */
  openGateway?: (amount: number) => Promise<boolean | undefined>;
}

/**
 * Page parameters travel as text, hence String(amount). The promise gives undefined when the page
 * is left without an answer.
 */
const openTestGateway = (amount: number) =>
  pushForResult<boolean>(AppRoutes.paymentGateway, { amount: String(amount) });

/** Charges the wallet: the amount, the payment screen, then the deposit recorded on the server. */
export function WalletScreen({ openGateway = openTestGateway }: WalletScreenProps) {
  const { current } = useUserData();
  const snack = useSnackBar();
  const [amountText, setAmountText] = useState('');
  const open = useRef(true);
  // One payment at a time: a second press while the gateway or the deposit is under way is ignored.
  const running = useRef(false);

  // The cleanup runs when the page is unmounted, not when the gateway covers it, so open stays
  // true while the customer is paying.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const _startPayment = async () => {
    if (running.current) return;
    const amount = parseWholeNumber(amountText);
    // The parser lets 0 and negatives through, so -5 is stopped here. The check comes before
    // running is set, so a refused amount does not block the next press.
    if (amount === null || amount < 1) {
      snack.show(WalletMessages.invalidAmount);
      return;
    }
    running.current = true;
    try {
      const paid = await openGateway(amount);
      if (paid !== true) {
        if (open.current) snack.show(WalletMessages.notPaid);
        return;
      }
      // The outer try has no catch, so without this inner one a failed deposit would reject
      // _startPayment and show no message.
      try {
        await depositToServer(amount);
      } catch (error) {
        if (open.current) snack.show(messageForScreen(error));
        return;
      }
      // The balance is already updated here. If the page was left, going on would let
      // router.back() close whichever page is now on top.
      if (!open.current) return;
      // The page closes at once: the message is shown above the stack.
      showAboveStack(WalletMessages.charged);
      if (router.canGoBack()) router.back();
    } finally {
      // The returns inside the try pass through here too, so the button answers again after an
      // unpaid or failed charge.
      running.current = false;
    }
  };

  return (
    <WalletFrame
      testID="wallet-page"
      snackHost={snack.host}
      button={<PrimaryButton testID="wallet-pay" text="رفتن به درگاه پرداخت" enabled onPressed={_startPayment} />}
    >
      <BalanceCard
        caption="موجودی فعلی کیف پول"
        value={`${current?.walletBalance ?? 0} تومان`}
        testID="wallet-balance"
      />
      <InputCard
        caption="مبلغ شارژ (تومان)"
        value={amountText}
        onChangeText={setAmountText}
        placeholder="مثلاً 500000"
        keyboardType="number-pad"
        testID="wallet-amount"
      />
      <Pressable
        testID="wallet-withdrawals"
        accessibilityRole="link"
        onPress={() => router.push(AppRoutes.withdrawalTracker)}
      >
        <Text style={styles.link}>پیگیری درخواست‌های برداشت</Text>
      </Pressable>
    </WalletFrame>
  );
}

const styles = StyleSheet.create({
  link: { fontSize: 14, color: '#1565C0', textAlign: 'right', writingDirection: 'rtl', paddingVertical: 4 },
});
