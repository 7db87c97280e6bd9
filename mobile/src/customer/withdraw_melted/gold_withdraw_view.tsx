/*
 * Draws a gold withdrawal page from its props alone: a balance card, a weight field and a submit
 * button inside the wallet frame. It keeps no state, so typed text goes up through onChangeWeight
 * and comes back as weightText, while checking the weight and sending the request are left to
 * whoever passes onSubmit.
 */
import type { ReactNode } from 'react';

import { gramsText } from '@/core/format/weight';
import { PrimaryButton } from '@/widgets/primary_button';

import { BalanceCard, InputCard, WalletFrame } from '../wallet/wallet_cards';
import { BUSY_TEXT, SUBMIT_TEXT } from '../withdraw_cash/withdraw_cash_rules';

/**
 * While busy is true the button is disabled and shows BUSY_TEXT; the weight field is not told
 * about it.
 */
export interface GoldWithdrawViewProps {
  testID: string;
  available: number;
  hint: string;
  weightText: string;
  onChangeWeight: (text: string) => void;
  busy: boolean;
  onSubmit: () => void;
  snackHost: ReactNode;
}

/** The shape both gold withdrawal screens share. */
export function GoldWithdrawView(props: GoldWithdrawViewProps) {
  return (
    <WalletFrame
      testID={props.testID}
      snackHost={props.snackHost}
      button={
        <PrimaryButton
          testID="withdraw-submit"
          text={props.busy ? BUSY_TEXT : SUBMIT_TEXT}
          enabled={!props.busy}
          onPressed={props.onSubmit}
        />
      }
    >
      <BalanceCard caption="موجودی قابل برداشت (گرم)" value={gramsText(props.available)} testID="withdraw-balance" />
      <InputCard
        caption="وزن برداشت (گرم)"
        value={props.weightText}
        onChangeText={props.onChangeWeight}
        placeholder={props.hint}
        keyboardType="decimal-pad"
        testID="withdraw-weight"
      />
    </WalletFrame>
  );
}
