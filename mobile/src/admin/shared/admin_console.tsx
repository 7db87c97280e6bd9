import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import type { BroadcastStream } from '@/admin/live/broadcast';
import type { LiveEvent } from '@/admin/live/live_event_model';
import type { AdminSession } from '@/state/admin_session';
import type { SettingsStore } from '@/state/settings_store';

/** What the dashboard needs of its live source. */
export interface LiveSourceHandle {
  readonly stream: BroadcastStream<LiveEvent>;
  connect(): void;
  release(): void;
}

/** The bank details of one cash request: what the administrator pays to. */
export interface AccountDetail {
  fullName: string;
  iban: string;
  account: string;
  card: string;
}

/**
 * The request whose bank details "/admin/account-detail" shows. Bank numbers stay out of the address,
 * so they never reach the browser's history.
 */
class HeldAccountDetail {
  private detail: AccountDetail | null = null;

  /** The details to show, or null when none were handed over. */
  get held(): AccountDetail | null {
    return this.detail;
  }

  hold(detail: AccountDetail): void {
    this.detail = { fullName: detail.fullName, iban: detail.iban, account: detail.account, card: detail.card };
  }
}

/**
 * What the open dashboard shares with the pages it opens over itself by route, which cannot be
 * handed objects through an address.
 */
export interface AdminConsole {
  /** The administrator the gate let in. */
  readonly session: AdminSession;
  /** The dashboard's store: the pricing page edits the settings the dashboard's switch shows. */
  readonly settingsStore: SettingsStore;
  /** The dashboard's live stream, connected while the dashboard is shown. */
  readonly liveSource: LiveSourceHandle;
  readonly accountDetail: HeldAccountDetail;
}

/** Opens the console on the dashboard's own store and live source; the returned function closes it. */
type OpenConsole = (parts: Omit<AdminConsole, 'accountDetail'>) => () => void;

interface ConsoleSlot {
  readonly adminConsole: AdminConsole | null;
  readonly open: OpenConsole;
}

const ConsoleContext = createContext<ConsoleSlot | null>(null);

/** Holds the console of the dashboard now shown, for every page under "/admin". */
export function AdminConsoleProvider({ children }: { children: ReactNode }) {
  const [adminConsole, setAdminConsole] = useState<AdminConsole | null>(null);
  const open = useCallback<OpenConsole>((parts) => {
    const opened: AdminConsole = { ...parts, accountDetail: new HeldAccountDetail() };
    setAdminConsole(opened);
    // A newer dashboard's console stays when an older one closes after it opened.
    return () => setAdminConsole((current) => (current === opened ? null : current));
  }, []);
  const slot = useMemo(() => ({ adminConsole, open }), [adminConsole, open]);
  return <ConsoleContext.Provider value={slot}>{children}</ConsoleContext.Provider>;
}

function useConsoleSlot(): ConsoleSlot {
  const slot = useContext(ConsoleContext);
  if (!slot) throw new Error('An administrator screen drew outside the /admin layout');
  return slot;
}

/** The console open now, or null when no dashboard is shown (a page opened by its address). */
export function useOpenConsole(): AdminConsole | null {
  return useConsoleSlot().adminConsole;
}

/** The dashboard's side of the console: it opens it when it opens and closes it when it closes. */
export function useConsoleOpener(): OpenConsole {
  return useConsoleSlot().open;
}

/**
 * The console of the dashboard beneath, as it was when this page opened. The /admin layout opens no
 * page but the dashboard without one.
 */
export function useAdminConsole(): AdminConsole {
  const current = useOpenConsole();
  const [opened] = useState(current);
  if (!opened) throw new Error('An administrator page opened with no dashboard behind it');
  return opened;
}
