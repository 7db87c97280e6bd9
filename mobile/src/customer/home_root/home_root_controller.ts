import { fetchProfile } from '@/api/profile';
import { pollReports } from '@/api/reports';
import { type DecidedWithdrawalStatus, type WithdrawalStatus } from '@/domain/withdrawal_status';
import { MarketPolicyService } from '@/state/market_policy_service';
import { loadCustomerToken } from '@/state/session_tokens';
import { UserData } from '@/state/user_data';

import {
  withdrawKey,
  MARKET_STATUS_PERIOD_MS,
  recordWithdrawState,
  WITHDRAW_POLL_PERIOD_MS,
  withdrawNotificationFor,
  withdrawStateOf,
  type WithdrawNotification,
} from './home_root_rules';

export interface HomeRootEvents {
  /** A fresh market status while the shell is open. */
  marketStatus(open: boolean): void;
  /** A pending withdrawal was decided; only called while the shell is open. */
  withdrawDecided(notification: WithdrawNotification): void;
}

/**
 * The home shell's background work: the market status refresh and the withdrawal result poll.
 * Lives from `start` to `dispose`; nothing it learns after `dispose` reaches the screen.
 */
export class HomeRootController {
  /** Request states seen by this shell, by `withdrawKey`; in memory only. */
  readonly knownStates = new Map<string, WithdrawalStatus>();
  /** The feed's tag as of the last answer read to its end; the server answers 304 while it holds. */
  feedTag: string | null = null;
  private readonly abort = new AbortController();
  private timers: ReturnType<typeof setInterval>[] = [];
  private started = false;

  constructor(private readonly events: HomeRootEvents) {}

  get isOpen(): boolean {
    return this.started && !this.abort.signal.aborted;
  }

  start(): void {
    if (this.started || this.abort.signal.aborted) return;
    this.started = true;
    void this._loadMarketStatus();
    // The shell can be opened straight from its address (a reload on the web), when only the
    // stored number and token are known: read the balances once, or every trade would be refused.
    void this._refreshUserProfile();
    this.timers.push(setInterval(() => void this._loadMarketStatus(), MARKET_STATUS_PERIOD_MS));
    this._startWithdrawPolling();
  }

  /** Stops both timers and cancels the requests still under way. */
  dispose(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    this.abort.abort();
  }

  async _loadMarketStatus(): Promise<void> {
    try {
      const open = await MarketPolicyService.isMarketOpen();
      if (this.isOpen) this.events.marketStatus(open);
    } catch {
      // Keeps the status shown.
    }
  }

  /** Polls do not wait for each other: a slow answer never delays the next tick. */
  _startWithdrawPolling(): void {
    this.timers.push(setInterval(() => void this._pollWithdrawals(), WITHDRAW_POLL_PERIOD_MS));
  }

  async _pollWithdrawals(): Promise<void> {
    try {
      const token = await this._getSecureToken();
      if (!token || !this.isOpen) return;
      const poll = await pollReports(token, this.feedTag, this.abort.signal);
      // Unchanged since the answer that tag came with.
      if (!this.isOpen || !poll.changed) return;
      for (const item of poll.items) {
        // Recorded before the profile re-read so an overlapping poll cannot announce it a second time.
        const decided = recordWithdrawState(this.knownStates, withdrawKey(item), withdrawStateOf(item.status));
        if (decided === null) continue;
        this._showWithdrawNotification(decided);
        await this._refreshUserProfile();
        if (!this.isOpen) return;
      }
      // Kept only once every item was looked at: a tick that failed half-way gets the whole feed again.
      this.feedTag = poll.tag;
    } catch {
      // Background work: the states stored so far stay.
    }
  }

  _showWithdrawNotification(state: DecidedWithdrawalStatus): void {
    if (this.isOpen) this.events.withdrawDecided(withdrawNotificationFor(state));
  }

  async _refreshUserProfile(): Promise<void> {
    try {
      const token = await this._getSecureToken();
      if (!token || !this.isOpen) return;
      const record = await fetchProfile(token, { timeoutMs: null, signal: this.abort.signal });
      if (record === null || !this.isOpen) return;
      // Keeps the token held when the answer carries none; subscribers redraw.
      await UserData.updateFromServer(record);
    } catch {
      // The profile shown stays.
    }
  }

  /** The customer's token (memory, else the stored ones), trimmed; "" when there is none. */
  async _getSecureToken(): Promise<string> {
    return (await loadCustomerToken()).trim();
  }
}
