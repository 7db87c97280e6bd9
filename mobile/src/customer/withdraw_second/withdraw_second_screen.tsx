/*
 * Takes a weight, checks it against the second-hand balance and sends it as a withdrawal request,
 * leaving the form to GoldWithdrawView. The profile and weight checks come first and end with a
 * message; the token and the request follow inside run.
 */
import { router } from 'expo-router';
import { useState } from 'react';

import { ApiError } from '@/api/api_error';
import { withdrawSecondHandGold } from '@/api/withdrawals';
import { AppRoutes } from '@/main/routes';
import { UserData, useUserData } from '@/state/user_data';
import { useSnackBar } from '@/widgets/snack_bar';
import { showAboveStack } from '@/widgets/stack_snack_bar';
import { useRequestOnce } from '@/widgets/use_request_once';

import { GoldWithdrawView } from '../withdraw_melted/gold_withdraw_view';
import { checkWeight } from '../withdraw_melted/withdraw_gold_rules';
import { getValidToken } from '../withdraw_cash/withdraw_cash_rules';
import { SecondMessages, secondAvailable } from './withdraw_second_rules';

/** Asks for second-hand gold to be handed over, then shows the withdrawal reports in this screen's place. */
export function WithdrawSecondScreen() {
  useUserData();
  const snack = useSnackBar();
  const [weight, setWeight] = useState('');
  const { busy, isOpen, run } = useRequestOnce(snack.show);

  const _submit = async () => {
    if (busy) return;
    if (!UserData.current) {
      snack.show(SecondMessages.noProfile);
      return;
    }
    const checked = checkWeight(weight, secondAvailable());
    if (!checked.ok) {
      snack.show(checked.message);
      return;
    }
    await run(async () => {
      const token = await getValidToken();
      // Thrown so that the run ends here, before a request is sent without a token.
      if (token === '') throw new ApiError(SecondMessages.noSession, { kind: 'refused' });
      // Balances are stored even if the customer has left the screen meanwhile; only the message
      // and the navigation depend on it being open.
      UserData.updateBalances(await withdrawSecondHandGold(token, checked.weight));
      if (!isOpen()) return;
      showAboveStack(SecondMessages.done);
      // Replacing takes this form off the stack, so going back from the reports doesn't land on it
      // again.
      router.replace(AppRoutes.withdrawReports);
    });
  };

  return (
    <GoldWithdrawView
      testID="withdraw-second-page"
      available={secondAvailable()}
      hint="مثلاً 5.750"
      weightText={weight}
      onChangeWeight={setWeight}
      busy={busy}
      onSubmit={_submit}
      snackHost={snack.host}
    />
  );
}
