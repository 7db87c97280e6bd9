import { useCallback, useEffect, useRef, useState } from 'react';

import { InternetWrapper } from './internet_wrapper';
import { MyApp } from './my_app';
import { ProgressScreen } from './progress_screen';
import type { StartFlags } from './start_up';
import { UpdateGate } from './update_gate';

export interface AppRootProps {
  /** Resolves the start flags; the same promise for the whole process. */
  startUp: () => Promise<StartFlags>;
}

/** The root layout: waits for the sessions, then InternetWrapper > UpdateGate > MyApp. */
export function AppRoot({ startUp }: AppRootProps) {
  const [flags, setFlags] = useState<StartFlags | null>(null);
  const creationsRef = useRef(0);
  // True only for the first app created in this process; later ones follow a gate and restart navigation.
  const claimFirstCreation = useCallback(() => creationsRef.current++ === 0, []);

  useEffect(() => {
    let open = true;
    startUp().then((f) => {
      if (open) setFlags(f);
    });
    return () => {
      open = false;
    };
  }, [startUp]);

  if (!flags) return <ProgressScreen />;
  return (
    <InternetWrapper>
      <UpdateGate>
        <MyApp flags={flags} claimFirstCreation={claimFirstCreation} />
      </UpdateGate>
    </InternetWrapper>
  );
}
