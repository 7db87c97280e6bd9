/*
 * Holds back its children until one update check has finished, showing progress meanwhile and the
 * forced-update screen if the decision demands it. The check starts in an effect after mounting,
 * and a failed request counts as no forced update, so being offline does not block the app.
 */
import { useEffect, useState, type ReactNode } from 'react';

import { appSettings } from '@/core/config';
import { installedVersion } from '@/core/platform/installed_version';

import { ForceUpdateScreen } from './force_update_screen';
import { ProgressScreen } from './progress_screen';
import { checkForUpdate } from './update_check';

/** Asks the server once per creation whether this version may still be used. */
export function UpdateGate({ children }: { children: ReactNode }) {
  const [checking, setChecking] = useState(true);
  const [forceUpdate, setForceUpdate] = useState(false);
  const [downloadLink, setDownloadLink] = useState(appSettings.downloadUrl);

  useEffect(() => {
    let open = true;
    const _checkUpdate = async () => {
      const decision = await checkForUpdate(installedVersion(), appSettings.downloadUrl);
      // The clean-up clears `open`, so an answer arriving after unmounting sets no state.
      if (!open) return;
      setDownloadLink(decision.downloadLink);
      setForceUpdate(decision.forceUpdate);
      // Cleared last, so the children cannot appear before a forced update is known.
      setChecking(false);
    };
    void _checkUpdate();
    return () => {
      open = false;
    };
  }, []);

  if (checking) return <ProgressScreen />;
  if (forceUpdate) return <ForceUpdateScreen downloadLink={downloadLink} />;
  return <>{children}</>;
}
