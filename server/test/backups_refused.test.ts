/*
 * Damages a good backup in many ways and expects the restore command to refuse each one with a
 * message that says why, leaving the live shop as it was. One setup per database seeds a shop,
 * backs it up, lets it go on and records its state; each case then spoils a fresh copy of that
 * backup and tries to restore it. Two closing tests use the undamaged backup: one makes a late
 * rename fail and expects everything put back, the other lets the restore succeed. That one has to
 * run last, because it replaces the live shop the others compare with.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { checkLedger } from '../src/ledger/check.ts';
import {
  backupsIn,
  cli,
  editManifest,
  liveState,
  redigest,
  rewriteBackupDatabase,
  untilUnused,
} from './helpers/backups.ts';
import { type ScratchDatabase, scratchDatabase, seedShop } from './helpers/crash.ts';

/**
 * SQLite is tested on each run; PostgreSQL joins in only when the environment names a server to
 * use.
 */
const dialects = process.env.DATABASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

const tempDirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-refused-'));
  // Remembered so that afterAll can remove it; a folder made without this line would stay behind
  // after the run.
  tempDirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of tempDirs) fs.rmSync(d, { recursive: true, force: true });
});

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const photoName = (c: string) => `${c.repeat(32)}.jpg`;
/**
 * `extra` is appended to the shared bytes, so photos written with different texts differ in size
 * and digest, and one cannot pass for another.
 */
function addPhoto(dataDir: string, name: string, extra = '') {
  fs.mkdirSync(path.join(dataDir, 'photos'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, 'photos', name), Buffer.concat([JPEG, Buffer.from(extra)]));
}

/**
 * `at` picks the position from the file's size, so one case list fits files of any length: in a
 * 900-byte file "a third in" is byte 300 and the last is byte 899. XOR with 0xff turns over all
 * eight bits, so the byte is sure to change while the size stays the same.
 */
function flipByte(file: string, at: (size: number) => number) {
  const bytes = fs.readFileSync(file);
  const i = at(bytes.length);
  bytes[i] = bytes[i]! ^ 0xff;
  fs.writeFileSync(file, bytes);
}

/** A first customer's toman raised with no transfer behind it. */
const RAISE = `update accounts set balance = balance + 1000000000
  where asset = 'TOMAN' and user_id = (select min(id) from users where role = 'customer')`;
/** The same sum moved from the shop's treasury to a customer with no transfer: every asset still sums to zero. */
const MOVE = [
  RAISE,
  `update accounts set balance = balance - 1000000000
    where id = (select min(id) from accounts where name = 'treasury' and asset = 'TOMAN')`,
];

describe.each(dialects)('a restore on %s', (dialect) => {
  const dbFile = dialect === 'sqlite' ? 'shop.db' : 'database.pgdump';
  let shop: ScratchDatabase;
  let good: string;
  // The live shop as it stood after setup. Each refusal is compared with this one record, so a
  // case that changed anything would also make the cases after it fail.
  let before: Record<string, string>;
  const backupsDir = () => path.join(shop.env.DATA_DIR, 'backups');

  beforeAll(async () => {
    shop = await scratchDatabase(dialect);
    await seedShop(shop.opened, { customers: 3, toman: 20_000_000 });
    addPhoto(shop.env.DATA_DIR, photoName('a'), 'first');
    addPhoto(shop.env.DATA_DIR, photoName('b'), 'second');
    const made = await cli(['backup'], shop.env);
    expect(made.err).toBe('');
    expect(made.code).toBe(0);
    good = path.join(backupsDir(), backupsIn(backupsDir())[0]!);
    // The shop goes on after its backup, so a restore that went half-way would show.
    expect((await cli(['create-customer', '--phone', '9129990001'], shop.env)).code).toBe(0);
    expect((await cli(['deposit', '--phone', '9129990001', '--amount', '700'], shop.env)).code).toBe(0);
    addPhoto(shop.env.DATA_DIR, photoName('c'), 'after the backup');
    // Closed before the state is read and before any restore runs, so that the test's own
    // connection does not count as a server still using the database.
    await shop.opened.close();
    before = await liveState(shop.env);
  }, 60_000);
  afterAll(async () => {
    // `shop` is still unset when the setup failed before creating it; the optional call keeps that
    // first error from being joined by a second one here.
    await shop?.drop();
  });

  /** The good backup's copy, changed by `damage`. */
  async function damaged(damage: (dir: string) => void | Promise<void>): Promise<string> {
    // The copy keeps the backup's own folder name but sits in a new temporary folder. `good` is
    // never touched, which the last two tests depend on.
    const dir = path.join(tempDir(), path.basename(good));
    fs.cpSync(good, dir, { recursive: true });
    await damage(dir);
    return dir;
  }

  // Writes a regular file in a temporary folder of its own, so a link or a digest can point at
  // something that exists but is not part of the backup.
  const outside = (content: string | Buffer) => {
    const file = path.join(tempDir(), 'outside.jpg');
    fs.writeFileSync(file, content);
    return file;
  };

  // Each entry holds a description, the damage and the message expected. Damage left without a new
  // digest must be caught by comparing with backup.json; where the digest is recomputed that
  // comparison passes, so the refusal has to come from a later check, such as loading the database
  // or adding up its ledger.
  const cases: Array<[string, (dir: string) => void | Promise<void>, RegExp]> = [
    [
      'a database file cut in half',
      (dir) => fs.truncateSync(path.join(dir, dbFile), Math.floor(fs.statSync(path.join(dir, dbFile)).size / 2)),
      /database\.pgdump does not match backup\.json|shop\.db does not match backup\.json/,
    ],
    [
      'a database file cut in half, its digest recomputed',
      (dir) => {
        fs.truncateSync(path.join(dir, dbFile), Math.floor(fs.statSync(path.join(dir, dbFile)).size / 2));
        redigest(dir, dbFile);
      },
      dialect === 'sqlite'
        ? /database is damaged|not a readable SQLite database/
        : /could not be loaded|not a pg_dump archive/,
    ],
    // An archive's table of contents comes first: cut short at its end, only loading it finds the
    // data missing, after the schema was made. (SQLite reads a short file's end as zeros.)
    ...(dialect === 'postgres'
      ? [
          [
            'a database file missing its last 64 bytes, its digest recomputed',
            (dir: string) => {
              // Only the tail is lost here, so unlike the half file this one can still be
              // recognised as an archive, and the pattern asks for the failure of pg_restore
              // itself.
              fs.truncateSync(path.join(dir, dbFile), fs.statSync(path.join(dir, dbFile)).size - 64);
              redigest(dir, dbFile);
            },
            /could not be loaded \(pg_restore exited with 1/,
          ] as [string, (dir: string) => void, RegExp],
        ]
      : []),
    ...(
      [
        ['its first byte', () => 0],
        ['byte 100', () => 100],
        ['a byte a third in', (n: number) => Math.floor(n / 3)],
        ['its middle byte', (n: number) => Math.floor(n / 2)],
        ['its last byte', (n: number) => n - 1],
      ] as const
    ).map(
      ([where, at]) =>
        [
          `a database file with ${where} flipped`,
          (dir: string) => flipByte(path.join(dir, dbFile), at),
          /does not match backup\.json/,
        ] as [string, (dir: string) => void, RegExp],
    ),
    [
      'a photo with a byte flipped',
      (dir) => flipByte(path.join(dir, 'photos', photoName('a')), (n) => n - 1),
      /photos\/a{32}\.jpg does not match backup\.json/,
    ],
    [
      'a ledger whose customer balance was raised by 1,000,000,000 toman with no transfer, its digest recomputed',
      (dir) => rewriteBackupDatabase(dialect, dir, [RAISE]),
      /ledger does not hold[\s\S]*TOMAN sums to 1000000000[\s\S]*stores/,
    ],
    [
      'a ledger whose money moved from the treasury to a customer with no transfer, its digest recomputed',
      (dir) => rewriteBackupDatabase(dialect, dir, MOVE),
      /ledger does not hold[\s\S]*but its transfers give/,
    ],
    ['no backup.json', (dir) => fs.rmSync(path.join(dir, 'backup.json')), /not a backup made by this server/],
    [
      'a backup.json of an older version, without digests',
      (dir) =>
        editManifest(dir, (m) => {
          // All three changes go together: the version number goes back and the fields holding the
          // digests and the schema name are removed.
          m.version = 1;
          delete m.files;
          delete m.schema;
        }),
      /older version of this server/,
    ],
    [
      'a backup.json naming a schema newer than this server knows',
      (dir) => editManifest(dir, (m) => void (m.schema = '9999_from_the_future')),
      /9999_from_the_future.*newer than this server knows/,
    ],
    [
      'a database with a migration this server does not know, behind a backup.json that names a known one',
      (dir) =>
        rewriteBackupDatabase(dialect, dir, [
          `insert into kysely_migration (name, "timestamp") values ('9999_from_the_future', '2030-01-01T00:00:00.000Z')`,
        ]),
      /9999_from_the_future/,
    ],
    [
      'a photo that is a symbolic link to /etc/passwd',
      (dir) => {
        // The link is an extra photo under an unused name, and it is given a digest too, so the
        // refusal has to be about its kind and not about a missing entry.
        fs.symlinkSync('/etc/passwd', path.join(dir, 'photos', photoName('d')));
        redigest(dir, `photos/${photoName('d')}`);
      },
      /photos\/d{32}\.jpg is a symbolic link: a backup holds only regular files/,
    ],
    [
      'a photo that is a symbolic link to a file outside the backup',
      (dir) => {
        // The target holds proper photo bytes and the digest is taken again, so nothing but the
        // link itself is left to object to.
        const target = outside(JPEG);
        fs.rmSync(path.join(dir, 'photos', photoName('a')));
        fs.symlinkSync(target, path.join(dir, 'photos', photoName('a')));
        redigest(dir, `photos/${photoName('a')}`);
      },
      /is a symbolic link: a backup holds only regular files/,
    ],
    [
      'a photos folder that is a symbolic link to a folder outside the backup',
      (dir) => {
        // The linked folder has the same photos with the same content, so their digests still
        // match; only a check of the folder itself can notice the difference.
        const elsewhere = tempDir();
        fs.cpSync(path.join(dir, 'photos'), path.join(elsewhere, 'photos'), { recursive: true });
        fs.rmSync(path.join(dir, 'photos'), { recursive: true });
        fs.symlinkSync(path.join(elsewhere, 'photos'), path.join(dir, 'photos'));
      },
      /photos is a symbolic link: a backup holds only regular files/,
    ],
    [
      'a database file that is a symbolic link to a copy outside the backup',
      (dir) => {
        const copy = path.join(tempDir(), dbFile);
        // A rename is enough, and cannot fail for crossing file systems, because both folders lie
        // under the system's temporary directory.
        fs.renameSync(path.join(dir, dbFile), copy);
        fs.symlinkSync(copy, path.join(dir, dbFile));
      },
      /is a symbolic link: a backup holds only regular files/,
    ],
    [
      'a photo named with ".." that leads out of the backup',
      (dir) => {
        // `dir` sits inside its own temporary folder, so this lands one level up, still within
        // what afterAll removes. The name "photos/../../outside.jpg" resolves to this very file:
        // it exists, and the refusal must come from where the name leads.
        fs.writeFileSync(path.join(dir, '..', 'outside.jpg'), JPEG);
        redigest(dir, 'photos/../../outside.jpg');
      },
      /"photos\/\.\.\/\.\.\/outside\.jpg".*outside what a backup holds/,
    ],
    [
      'a file named by an absolute path',
      (dir) => redigest(dir, '/etc/passwd', '/etc/passwd'),
      /"\/etc\/passwd".*outside what a backup holds/,
    ],
    [
      'a named pipe among the photos',
      (dir) => {
        execFileSync('mkfifo', [path.join(dir, 'photos', photoName('e'))]);
        // The digest is taken from an ordinary file instead, since opening a named pipe for
        // reading waits until something writes to it.
        redigest(dir, `photos/${photoName('e')}`, outside(''));
      },
      /photos\/e{32}\.jpg is a special file: a backup holds only regular files/,
    ],
    ...(process.getuid?.() === 0
      ? [
          [
            'a device among the photos',
            (dir: string) => {
              // Making a device node needs root, so this case is in the list only when the tests
              // run as user 0.
              execFileSync('mknod', [path.join(dir, 'photos', photoName('f')), 'c', '1', '3']);
              redigest(dir, `photos/${photoName('f')}`, outside(''));
            },
            /photos\/f{32}\.jpg is a special file: a backup holds only regular files/,
          ] as [string, (dir: string) => void, RegExp],
        ]
      : []),
    [
      'a photo backup.json does not name',
      (dir) => fs.writeFileSync(path.join(dir, 'photos', photoName('9')), JPEG),
      /photos\/9{32}\.jpg is not named in backup\.json/,
    ],
  ];

  it.each(cases)(
    'refuses %s, and the live shop and its photos stay exactly as they were',
    async (_what, damage, message) => {
      const dir = await damaged(damage);
      // PostgreSQL may take a moment to drop the sessions of a connection just closed, and a
      // restore refuses a database in use. Waiting here keeps that refusal from hiding the one
      // under test.
      if (shop.env.DATABASE_URL) await untilUnused(shop.env.DATABASE_URL);
      const r = await cli(['restore', dir], shop.env);
      expect(r.err).toMatch(message);
      expect(r.code).toBe(1);
      expect(await liveState(shop.env)).toEqual(before);
      // A restore that goes through sets the old shop aside in such a folder; a refused one must
      // not have got that far.
      expect(fs.readdirSync(backupsDir()).filter((n) => n.startsWith('before-restore'))).toEqual([]);
    },
  );

  it('puts everything back when the last step of swapping the backup in fails', async () => {
    if (shop.env.DATABASE_URL) await untilUnused(shop.env.DATABASE_URL);
    const livePhotos = path.join(shop.env.DATA_DIR, 'photos');
    const rename = fsp.rename.bind(fsp);
    const failing = vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      // Only the move of the prepared photos into their live place fails. Other renames go
      // through, including any that put the old files back.
      if (to === livePhotos && String(from).includes('.photos.restoring-'))
        throw Object.assign(new Error('the disk went away'), { code: 'EIO' });
      return rename(from, to);
    });
    try {
      // The injected error comes out of `cli` as a rejection, not as an exit code, which also
      // shows that the command runs in this process, where the spy can reach it.
      await expect(cli(['restore', good], shop.env)).rejects.toThrow('the disk went away');
    } finally {
      // Undone even when the expectation fails, since the next test needs a rename that works.
      failing.mockRestore();
    }
    expect(await liveState(shop.env)).toEqual(before);
    expect(fs.readdirSync(backupsDir()).filter((n) => n.startsWith('before-restore'))).toEqual([]);
  });

  it('restores the same backup undamaged: the customer made after it is gone, the ledger sound', async () => {
    if (shop.env.DATABASE_URL) await untilUnused(shop.env.DATABASE_URL);
    const r = await cli(['restore', good], shop.env);
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const photos = fs.readdirSync(path.join(shop.env.DATA_DIR, 'photos')).sort();
    // Photo "c" was added after the backup, so its absence shows that the folder was replaced and
    // not merged.
    expect(photos).toEqual([photoName('a'), photoName('b')]);
    const db = openDatabase({
      databaseUrl: shop.env.DATABASE_URL || null,
      sqliteFile: path.join(shop.env.DATA_DIR, 'shop.db'),
    });
    try {
      const phones = await db.db.selectFrom('users').select('phone').where('role', '=', 'customer').execute();
      // The three seeded customers only; the fourth was created once the backup had been taken.
      expect(phones).toHaveLength(3);
      expect(phones.map((p) => p.phone)).not.toContain('9129990001');
      expect((await checkLedger(db)).problems).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
