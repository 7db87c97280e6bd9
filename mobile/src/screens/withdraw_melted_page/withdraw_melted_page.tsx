/*
 * Keeps the typed weight and runs one withdrawal at a time. The weight is checked against the
 * melted balance and sent; on success a message is shown and the reports take over the route. A
 * refused weight or a failed send leaves the screen as it was and shows the reason.
 */
import { router } from 'expo-router';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { messageForScreen } from '@/core/http';
import { AppRoutes } from '@/main/routes';
import { UserData } from '@/models/user_data';
import { useSnackBar } from '@/widgets/snack_bar';
import { showAboveStack } from '@/widgets/stack_snack_bar';

import { GoldWithdrawView } from './gold_withdraw_view';
import { checkWeight } from './withdraw_gold_rules';
import { _sendWithdrawToServer, MELTED_DONE, meltedAvailable } from './withdraw_melted_rules';

/** Asks for melted gold to be handed over, then shows the withdrawal reports in this screen's place. */
export function WithdrawMeltedPage() {
  // Redrawn whenever the profile's balances change.
  useSyncExternalStore(UserData.subscribe, UserData.getSnapshot);
  const snack = useSnackBar();
  const [weight, setWeight] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` only changes with the next render, so a second tap before
  // that render is still turned away.
  const busyRef = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    // Set again on each mount: Strict Mode reruns effects on the same instance, and the cleanup
    // would otherwise leave it false.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const _submit = async () => {
    if (busyRef.current) return;
    const checked = checkWeight(weight, meltedAvailable());
    if (!checked.ok) {
      snack.show(checked.message);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      await _sendWithdrawToServer(checked.weight);
      if (!open.current) return;
      showAboveStack(MELTED_DONE);
      router.replace(AppRoutes.withdrawReports);
    } catch (error) {
      if (open.current) snack.show(messageForScreen(error));
    } finally {
      busyRef.current = false;
      if (open.current) setBusy(false);
    }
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
