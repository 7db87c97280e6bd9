import type { Migration, MigrationProvider } from 'kysely';
import { m0001 } from './0001_core.ts';
import { m0002 } from './0002_market.ts';
import { m0003 } from './0003_codes.ts';
import { m0004 } from './0004_code_retired.ts';
import { m0005 } from './0005_trade_keys.ts';
import { m0006 } from './0006_trade_keys_by_time.ts';
import { m0007 } from './0007_wallet.ts';
import { m0008 } from './0008_reports_cover.ts';
import { m0009 } from './0009_audit.ts';
import { m0010 } from './0010_backups.ts';
import { m0011 } from './0011_trade_path.ts';
import { m0012 } from './0012_registrations.ts';
import { m0013 } from './0013_address_limits.ts';
import { m0014 } from './0014_token_use.ts';
import { m0015 } from './0015_request_keys.ts';
import { m0016 } from './0016_trade_quotes.ts';
import { m0017 } from './0017_withdrawal_messages.ts';
import { m0018 } from './0018_reserves.ts';

/**
 * Every migration, in the order they run, for both databases. Each file is frozen once landed: it
 * holds the SQL it installed and imports nothing of the server, so a database migrated today is the
 * one migrated when it landed. A change of schema is a new file here.
 */
export class InCodeMigrations implements MigrationProvider {
  constructor(private readonly dialect: 'sqlite' | 'postgres') {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const d = this.dialect;
    return {
      '0001_core': m0001(d),
      '0002_market': m0002(d),
      '0003_codes': m0003(d),
      '0004_code_retired': m0004(d),
      '0005_trade_keys': m0005(d),
      '0006_trade_keys_by_time': m0006(d),
      '0007_wallet': m0007(d),
      '0008_reports_cover': m0008(d),
      '0009_audit': m0009(d),
      '0010_backups': m0010(d),
      '0011_trade_path': m0011(d),
      '0012_registrations': m0012(d),
      '0013_address_limits': m0013(d),
      '0014_token_use': m0014(d),
      '0015_request_keys': m0015(d),
      '0016_trade_quotes': m0016(d),
      '0017_withdrawal_messages': m0017(d),
      '0018_reserves': m0018(d),
    };
  }
}
