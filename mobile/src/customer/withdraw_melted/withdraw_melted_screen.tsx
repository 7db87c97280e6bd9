/*
 * Runs the melted gold form: it keeps the typed weight, checks it against the balance and sends it
 * through useRequestOnce, while GoldWithdrawView draws the page. A weight that fails the check
 * ends in a snack bar message without a request. On success the profile's balance is updated
 * first, then the message is shown and the route replaced.
 */
import { router } from 'expo-router';
import { useState } from 'react';

import { AppRoutes } from '@/main/routes';
import { useUserData } from '@/state/user_data';
import { useSnackBar } from '@/widgets/snack_bar';
import { showAboveStack } from '@/widgets/stack_snack_bar';
import { useRequestOnce } from '@/widgets/use_request_once';

import { GoldWithdrawView } from './gold_withdraw_view';
import { checkWeight } from './withdraw_gold_rules';
import { sendWithdrawToServer, MELTED_DONE, meltedAvailable } from './withdraw_melted_rules';

/** Asks for melted gold to be handed over, then shows the withdrawal reports in this screen's place. */
export function WithdrawMeltedScreen() {
  // Redrawn whenever the profile's balances change.
  useUserData();
  const snack = useSnackBar();
  const [weight, setWeight] = useState('');
  const { busy, isOpen, run } = useRequestOnce(snack.show);

  const _submit = async () => {
    if (busy) return;
    const checked = checkWeight(weight, meltedAvailable());
    if (!checked.ok) {
      snack.show(checked.message);
      return;
    }
    await run(async () => {
      await sendWithdrawToServer(checked.weight);
      // The customer may leave while the request runs; without this check the replace would swap
      // out whichever screen is open by then.
      if (!isOpen()) return;
      showAboveStack(MELTED_DONE);
      router.replace(AppRoutes.withdrawReports);
    });
  };

  return (
    <GoldWithdrawView
      testID="withdraw-melted-page"
      available={meltedAvailable()}
      hint="مثلاً 10.250"
      weightText={weight}
      onChangeWeight={setWeight}
      busy={busy}
      onSubmit={_submit}
      snackHost={snack.host}
    />
  );
}
