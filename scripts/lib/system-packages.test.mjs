import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { ensureSystemPackages, findOnPath, packagesFor, planInstall, postgresBinDir } from './system-packages.mjs';

/** A machine with these programs; `postgres` puts PostgreSQL's server programs in place. */
function machine({ programs = [], postgres = false, root = false, sudo = false, apt = true, env = {} } = {}) {
  const have = new Set(programs);
  const asked = [];
  return {
    have,
    asked,
    env: { PATH: '/usr/bin', ...env },
    onPath: (program) => (program === 'apt-get' ? apt : have.has(program)),
    postgresBinDir: () => (postgres || have.has('initdb') ? '/usr/lib/postgresql/15/bin' : null),
    isRoot: () => {
      asked.push('root');
      return root;
    },
    canSudo: () => {
      asked.push('sudo');
      return sudo;
    },
  };
}

const EVERYTHING = ['chromium', 'pdftotext', 'pdffonts', 'initdb', 'pg_dump', 'pg_restore'];
const WHOLE_RUN = ['chromium', 'poppler-utils', 'postgresql'];

describe('packagesFor', () => {
  for (const [uses, env, expected] of [
    [[], {}, []],
    [['chromium'], {}, ['chromium']],
    [['pdf tools', 'chromium', 'chromium'], {}, ['chromium', 'poppler-utils']],
    [['postgresql'], {}, ['postgresql']],
    [['postgresql'], { DATABASE_URL: 'postgres://u:p@db.example:5432/x' }, ['postgresql-client']],
    [['postgresql', 'chromium', 'pdf tools'], {}, WHOLE_RUN],
  ]) {
    test(`${uses.join(', ') || 'nothing'}${env.DATABASE_URL ? ' with DATABASE_URL' : ''}: ${expected.join(' ') || 'none'}`, () => {
      assert.deepEqual(packagesFor(uses, env), expected);
    });
  }

  test('a need it does not know is an error, not a silent skip', () => {
    assert.throws(() => packagesFor(['firefox'], {}), /unknown system need "firefox"/);
  });
});

describe('planInstall', () => {
  test('nothing missing: no commands, and neither root nor sudo is even asked', () => {
    const m = machine({ programs: EVERYTHING });
    assert.deepEqual(planInstall(WHOLE_RUN, m), { missing: [], commands: [] });
    assert.deepEqual(m.asked, []);
  });

  for (const [name, m, wanted, missing] of [
    ['CHROMIUM_PATH stands for Chromium', machine({ env: { CHROMIUM_PATH: '/opt/chrome' } }), ['chromium'], []],
    ['chromium-browser stands for Chromium', machine({ programs: ['chromium-browser'] }), ['chromium'], []],
    [
      'pdftotext without pdffonts is not enough',
      machine({ programs: ['pdftotext'] }),
      ['poppler-utils'],
      ['poppler-utils'],
    ],
    ["PostgreSQL's server without pg_dump is not enough", machine({ postgres: true }), ['postgresql'], ['postgresql']],
    [
      'the client programs alone do for a database elsewhere',
      machine({ programs: ['pg_dump', 'pg_restore'] }),
      ['postgresql-client'],
      [],
    ],
    [
      'the client programs alone do not start a cluster',
      machine({ programs: ['pg_dump', 'pg_restore'], root: true }),
      ['postgresql'],
      ['postgresql'],
    ],
  ]) {
    test(name, () => {
      assert.deepEqual(planInstall(wanted, { ...m, isRoot: () => true }).missing, missing);
    });
  }

  test('as root: apt-get update, then an install of only what is missing', () => {
    const plan = planInstall(WHOLE_RUN, machine({ programs: ['pdftotext', 'pdffonts'], root: true }));
    assert.deepEqual(plan, {
      missing: ['chromium', 'postgresql'],
      commands: [
        ['apt-get', 'update'],
        ['apt-get', 'install', '-y', '--no-install-recommends', 'chromium', 'postgresql'],
      ],
    });
  });

  test('not root, with password-less sudo: the same commands through sudo -n', () => {
    const plan = planInstall(['chromium'], machine({ sudo: true }));
    assert.equal(plan.stop, undefined);
    const sudo = ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive'];
    assert.deepEqual(plan.commands, [
      [...sudo, 'apt-get', 'update'],
      [...sudo, 'apt-get', 'install', '-y', '--no-install-recommends', 'chromium'],
    ]);
  });

  test('neither root nor sudo: no commands, and the one command to run', () => {
    const plan = planInstall(WHOLE_RUN, machine());
    assert.deepEqual(plan.commands, []);
    assert.deepEqual(plan.missing, WHOLE_RUN);
    assert.ok(plan.stop.includes('\n  sudo apt-get install -y chromium poppler-utils postgresql\n'), plan.stop);
    for (const name of WHOLE_RUN) assert.match(plan.stop, new RegExp(`^  ${name}: `, 'm'));
    assert.match(plan.stop, /DATABASE_URL/, 'says that a database of ones own replaces PostgreSQL');
  });

  test('the hint about DATABASE_URL only when PostgreSQL is what is missing', () => {
    assert.doesNotMatch(planInstall(['chromium'], machine()).stop, /DATABASE_URL/);
  });

  test('no apt-get: says to use the machine’s own package manager, runs nothing', () => {
    const plan = planInstall(['chromium'], machine({ root: true, apt: false }));
    assert.deepEqual(plan.commands, []);
    assert.match(plan.stop, /no apt-get/);
    assert.match(plan.stop, /chromium: Chromium/);
  });
});

describe('ensureSystemPackages', () => {
  const quiet = { write() {} };

  /** An exec that records the commands and, for an install, puts the packages' programs in place. */
  const apt = (m, fail = {}) => {
    const ran = [];
    const programs = {
      chromium: ['chromium'],
      'poppler-utils': ['pdftotext', 'pdffonts'],
      postgresql: ['initdb', 'pg_dump', 'pg_restore'],
    };
    const exec = async (cmd) => {
      ran.push(cmd.join(' '));
      const verb = cmd[cmd.indexOf('apt-get') + 1];
      if (fail[verb]) return fail[verb];
      if (verb === 'install' && !fail.installsNothing) {
        for (const name of cmd.slice(cmd.indexOf('--no-install-recommends') + 1)) {
          for (const p of programs[name]) m.have.add(p);
        }
      }
      return null;
    };
    return { ran, exec };
  };

  test('stops before running anything when it may not install', async () => {
    const m = machine();
    const { ran, exec } = apt(m);
    const result = await ensureSystemPackages(WHOLE_RUN, { probe: m, out: quiet, exec });
    assert.deepEqual(ran, []);
    assert.match(result.stop, /sudo apt-get install -y chromium poppler-utils postgresql/);
  });

  test('as root installs what is missing and checks it is there afterwards', async () => {
    const m = machine({ programs: ['chromium'], root: true });
    const { ran, exec } = apt(m);
    const result = await ensureSystemPackages(WHOLE_RUN, { probe: m, out: quiet, exec });
    assert.deepEqual(result, { installed: ['poppler-utils', 'postgresql'] });
    assert.deepEqual(ran, ['apt-get update', 'apt-get install -y --no-install-recommends poppler-utils postgresql']);
  });

  test('nothing missing runs nothing', async () => {
    const m = machine({ programs: EVERYTHING });
    const { ran, exec } = apt(m);
    assert.deepEqual(await ensureSystemPackages(WHOLE_RUN, { probe: m, out: quiet, exec }), { installed: [] });
    assert.deepEqual(ran, []);
  });

  for (const [name, fail, ranExpected, stop] of [
    [
      'a failed update stops before the install',
      { update: 'exit code 100' },
      1,
      /`apt-get update` failed \(exit code 100\)/,
    ],
    ['a failed install is reported as failed', { install: 'exit code 100' }, 2, /`apt-get install .*chromium` failed/],
    [
      'an install that leaves the program missing is not called a success',
      { installsNothing: true },
      2,
      /still not found: chromium/,
    ],
  ]) {
    test(name, async () => {
      const m = machine({ root: true });
      const { ran, exec } = apt(m, fail);
      const result = await ensureSystemPackages(['chromium'], { probe: m, out: quiet, exec });
      assert.equal(ran.length, ranExpected);
      assert.match(result.stop ?? '', stop);
      assert.deepEqual(result.installed, []);
    });
  }
});

describe('finding programs', () => {
  let root;
  const program = (rel, mode = 0o755) => {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '#!/bin/sh\n');
    fs.chmodSync(file, mode);
  };
  const server = (bin) => ['initdb', 'pg_ctl', 'postgres', 'createdb'].forEach((p) => program(`${bin}/${p}`));

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'system-packages-test-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  test('findOnPath takes the first executable file, skipping plain files and folders', () => {
    program('a/tool', 0o644);
    fs.mkdirSync(path.join(root, 'b/tool'), { recursive: true });
    program('c/tool');
    program('d/tool');
    const dirs = ['a', 'b', 'c', 'd'].map((d) => path.join(root, d)).join(path.delimiter);
    assert.equal(findOnPath('tool', dirs), path.join(root, 'c/tool'));
    assert.equal(findOnPath('other', dirs), null);
  });

  test('postgresBinDir takes the newest complete version, by number', () => {
    server('pg/9.6/bin');
    server('pg/13/bin');
    program('pg/16/bin/initdb'); // an unfinished install
    assert.equal(postgresBinDir({ root: path.join(root, 'pg'), pathEnv: '' }), path.join(root, 'pg/13/bin'));
  });

  test('postgresBinDir falls back to an initdb on PATH, else null', () => {
    const none = path.join(root, 'none');
    assert.equal(postgresBinDir({ root: none, pathEnv: path.join(root, 'bin') }), null);
    server('bin');
    assert.equal(postgresBinDir({ root: none, pathEnv: path.join(root, 'bin') }), path.join(root, 'bin'));
  });
});
