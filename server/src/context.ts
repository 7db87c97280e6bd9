/*
 * Types one bundle of shared services; its type-only imports load nothing at run time.
 */
import type { Config } from './config.ts';
import type { OpenedDatabase } from './db/database.ts';
import type { Ledger } from './ledger/ledger.ts';
import type { EventBus } from './live/bus.ts';
import type { PriceService } from './market/price_service.ts';

/** What every route module is given. */
export interface AppContext {
  config: Config;
  /**
   * The wrapper, not the Kysely instance: queries go through `db.db`.
   */
  db: OpenedDatabase;
  ledger: Ledger;
  prices: PriceService;
  bus: EventBus;
}
