import type { Config } from './config.ts';
import type { OpenedDatabase } from './db/database.ts';
import type { Ledger } from './ledger/ledger.ts';

/** What every route module is given: the settings, the database and the ledger. */
export interface AppContext {
  config: Config;
  db: OpenedDatabase;
  ledger: Ledger;
}
