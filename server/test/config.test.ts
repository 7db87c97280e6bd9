/*
 * Checks how loadConfig turns an environment object into settings: the defaults, the values it
 * reads and the ones it refuses. Each test passes its own object, so none needs setup or depends
 * on another.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('has the defaults that npm start uses', () => {
    const c = loadConfig({});
    expect(c.port).toBe(8080);
    expect(c.databaseUrl).toBeNull();
    expect(c.shopTimeZone).toBe('Asia/Tehran');
    expect(c.smsDriver).toBe('console');
    expect(c.paymentsMode).toBe('sandbox');
    // Only the last part is compared, so the test does not depend on where the project is checked
    // out.
    expect(path.basename(c.dataDir)).toBe('data');
    expect(c.adminPhones).toEqual(['9120000000']);
    expect(c.customerTokenIdleDays).toBe(30);
    expect(c.app).toEqual({ latestVersion: '1.0.0', forceUpdate: false, downloadUrl: '' });
    expect(c.backup).toEqual({ dir: path.join(c.dataDir, 'backups'), keep: 14, nightlyTime: '00:00' });
  });

  it('puts the backups in DATA_DIR unless BACKUP_DIR says otherwise', () => {
    expect(loadConfig({ DATA_DIR: '/srv/shop' }).backup.dir).toBe('/srv/shop/backups');
    expect(
      loadConfig({ DATA_DIR: '/srv/shop', BACKUP_DIR: '/mnt/b', BACKUP_KEEP: '3', BACKUP_NIGHTLY_TIME: '23:30' })
        .backup,
    ).toEqual({ dir: '/mnt/b', keep: 3, nightlyTime: '23:30' });
  });

  it('reads what is set', () => {
    const c = loadConfig({
      PORT: '9000',
      DATABASE_URL: 'postgres://u@h/db',
      ADMIN_PHONES: ' 9121111111 , 9122222222 ',
      SMS_DRIVER: 'outbox',
      APP_FORCE_UPDATE: 'yes',
      SHOP_TIME_ZONE: 'UTC',
    });
    expect(c.port).toBe(9000);
    expect(c.databaseUrl).toBe('postgres://u@h/db');
    // The spaces around each number and around the comma are trimmed.
    expect(c.adminPhones).toEqual(['9121111111', '9122222222']);
    expect(c.smsDriver).toBe('outbox');
    expect(c.app.forceUpdate).toBe(true);
    expect(c.shopTimeZone).toBe('UTC');
  });

  // Each case sets a single variable, so the name in the message can only come from that one.
  // Several sit just past a limit: 70000 is above the highest port, 65535, and 24:00 is one minute
  // after the last time of day. Others are near misses in form: 3:00 lacks its leading zero, and
  // an administrator's number must not have one.
  it.each([
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ ADMIN_PHONES: '09121111111' }, 'ADMIN_PHONES'],
    [{ SHOP_TIME_ZONE: 'Mars/Olympus' }, 'SHOP_TIME_ZONE'],
    [{ SMS_DRIVER: 'pigeon' }, 'SMS_DRIVER'],
    [{ PAYMENTS_MODE: 'live' }, 'PAYMENTS_MODE'],
    [{ APP_FORCE_UPDATE: 'maybe' }, 'APP_FORCE_UPDATE'],
    [{ BACKUP_KEEP: '0' }, 'BACKUP_KEEP'],
    [{ CUSTOMER_TOKEN_IDLE_DAYS: '0' }, 'CUSTOMER_TOKEN_IDLE_DAYS'],
    [{ CUSTOMER_TOKEN_IDLE_DAYS: '7.5' }, 'CUSTOMER_TOKEN_IDLE_DAYS'],
    [{ CUSTOMER_TOKEN_IDLE_DAYS: 'never' }, 'CUSTOMER_TOKEN_IDLE_DAYS'],
    [{ BACKUP_KEEP: '-1' }, 'BACKUP_KEEP'],
    [{ BACKUP_KEEP: '3.5' }, 'BACKUP_KEEP'],
    [{ BACKUP_KEEP: 'all' }, 'BACKUP_KEEP'],
    [{ BACKUP_NIGHTLY_TIME: '24:00' }, 'BACKUP_NIGHTLY_TIME'],
    [{ BACKUP_NIGHTLY_TIME: '3:00' }, 'BACKUP_NIGHTLY_TIME'],
    [{ BACKUP_NIGHTLY_TIME: '03:60' }, 'BACKUP_NIGHTLY_TIME'],
    [{ BACKUP_NIGHTLY_TIME: 'midnight' }, 'BACKUP_NIGHTLY_TIME'],
  ])('refuses %o with a message naming %s', (env, name) => {
    // Loaded twice because toThrow checks one thing at a time: first the error class, then that
    // the message contains the variable's name.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
