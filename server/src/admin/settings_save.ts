import { type AuditEntry, recordAudit } from '../audit/audit.ts';
import type { Ledger } from '../ledger/ledger.ts';
import { type MarketSettings, type SettingsChange, fromRow, saveSettings, settingsJson } from '../market/settings.ts';

/** Who saves and from where; the command line passes a null user and "cli". */
export type SettingsSource = Pick<AuditEntry, 'adminUserId' | 'adminPhone' | 'method' | 'path' | 'ip'>;

const rulesJson = (s: MarketSettings) => settingsJson(s).rules;

/**
 * Saves a change of the market settings with its audit rows in one transaction: a "market.switch"
 * when the market opened or closed, a "settings.change" when a percentage changed, each with the
 * old and new values. A save that changes nothing records nothing. The old values are read under
 * the row's lock, so two saves at once each record what they really changed.
 */
export async function saveSettingsAudited(
  ledger: Ledger,
  change: SettingsChange,
  source: SettingsSource,
): Promise<MarketSettings> {
  return ledger.transaction(async (tx) => {
    let before = tx.db.selectFrom('market_settings').selectAll().where('id', '=', 1);
    if (ledger.dialect === 'postgres') before = before.forUpdate();
    const old = fromRow(await before.executeTakeFirstOrThrow());
    const now = await saveSettings(tx.db, change, source.adminUserId);
    if (old.marketOpen !== now.marketOpen) {
      await recordAudit(tx.db, {
        ...source,
        action: 'market.switch',
        details: { from: { marketOpen: old.marketOpen }, to: { marketOpen: now.marketOpen } },
      });
    }
    if (JSON.stringify(old.rules) !== JSON.stringify(now.rules)) {
      await recordAudit(tx.db, {
        ...source,
        action: 'settings.change',
        details: { from: { rules: rulesJson(old) }, to: { rules: rulesJson(now) } },
      });
    }
    return now;
  });
}
