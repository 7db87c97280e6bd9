/*
 * Boots the shop server and stops it on a signal. The database is migrated before the session
 * clean-up and the app use it. Revoked users are announced once the app is ready, and the port
 * opens last.
 */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, sqlitePath } from './config.ts';
import { migrate, openDatabase } from './db/database.ts';
import { ShopRoles, revokeUnlistedAdminTokens } from './auth/sessions.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    // Bad settings exit with 2 and the message alone; other startup failures exit with 1 through
    // the catch below.
    if (err instanceof ConfigError) {
      process.stderr.write(`Setting error: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

  const db = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: sqlitePath(config) });
  await migrate(db);
  // A number taken off the list loses its sessions now, on every instance, not only when it asks.
  const unlisted = await revokeUnlistedAdminTokens(db.db, new ShopRoles(config));
  const { app, ctx } = await buildApp({ config, db });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    // A stop hanging past 10 seconds exits with 1; unref keeps this timer from holding the process
    // open.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      // The database closes after the app, since requests still finishing may use it.
      await app.close();
      await db.close();
      process.exit(0);
    } catch (err) {
      app.log.error({ err }, 'clean stop failed');
      process.exit(1);
    }
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.ready();
  if (unlisted.length > 0) {
    app.log.info({ users: unlisted.length }, 'administrator sessions of numbers no longer listed were revoked');
    // The other instances close these users' live streams; the bus is connected once ready.
    ctx.bus.endSessions(unlisted);
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With port 0 the system picks the port, so the bound one is printed.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const where = config.databaseUrl ? 'PostgreSQL' : sqlitePath(config);
  process.stdout.write(`Gold shop is running at http://localhost:${port} (database: ${where})\n`);
}

main().catch((err) => {
  process.stderr.write(`The shop server could not start: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
