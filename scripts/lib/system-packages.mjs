// The Debian packages the tests need: which are missing, and installing them as root or through
// `sudo -n`, or else the one command a person has to run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** What each package gives the tests, and how to tell it is installed. */
export const SYSTEM_PACKAGES = {
  chromium: {
    gives: 'Chromium, for the journeys and the report PDFs',
    // The journeys take CHROMIUM_PATH as it is when it is set.
    present: (probe) =>
      Boolean(probe.env.CHROMIUM_PATH) || probe.onPath('chromium') || probe.onPath('chromium-browser'),
  },
  'poppler-utils': {
    gives: 'pdftotext and pdffonts, to read the report PDFs back',
    present: (probe) => probe.onPath('pdftotext') && probe.onPath('pdffonts'),
  },
  postgresql: {
    gives: 'PostgreSQL, for a throwaway database the server tests run on',
    present: (probe) => probe.postgresBinDir() !== null && probe.onPath('pg_dump') && probe.onPath('pg_restore'),
  },
  'postgresql-client': {
    gives: "pg_dump and pg_restore, for the server's backups on PostgreSQL",
    present: (probe) => probe.onPath('pg_dump') && probe.onPath('pg_restore'),
  },
};

const ORDER = Object.keys(SYSTEM_PACKAGES);

/**
 * The packages for what the chosen steps use: `chromium`, `pdf tools`, `postgresql`. PostgreSQL
 * means the whole server when the run starts its own cluster, and only its client programs when
 * DATABASE_URL names a database elsewhere.
 */
export function packagesFor(uses, env = process.env) {
  const names = new Set();
  for (const use of uses) {
    if (use === 'chromium') names.add('chromium');
    else if (use === 'pdf tools') names.add('poppler-utils');
    else if (use === 'postgresql') names.add(env.DATABASE_URL ? 'postgresql-client' : 'postgresql');
    else throw new Error(`unknown system need "${use}"`);
  }
  // The server package brings its client programs along.
  if (names.has('postgresql')) names.delete('postgresql-client');
  return ORDER.filter((name) => names.has(name));
}

/** The full path of `program` in one of PATH's folders, or null. */
export function findOnPath(program, pathEnv = process.env.PATH ?? '') {
  for (const dir of pathEnv.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, program);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

const SERVER_PROGRAMS = ['initdb', 'pg_ctl', 'postgres', 'createdb'];

/**
 * The folder of PostgreSQL's server programs: the newest of Debian's /usr/lib/postgresql/N/bin,
 * else the folder of an `initdb` on PATH. Null when PostgreSQL is not installed.
 */
export function postgresBinDir({ root = '/usr/lib/postgresql', pathEnv = process.env.PATH ?? '' } = {}) {
  const complete = (dir) => SERVER_PROGRAMS.every((p) => findOnPath(p, dir) !== null);
  let versions = [];
  try {
    versions = fs.readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    // no Debian PostgreSQL
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = path.join(root, v, 'bin');
    if (complete(dir)) return dir;
  }
  const initdb = findOnPath('initdb', pathEnv);
  if (initdb) {
    const dir = path.dirname(fs.realpathSync(initdb));
    if (complete(dir)) return dir;
  }
  return null;
}

/** The machine as it is: programs on PATH, PostgreSQL's folder, root, password-less sudo. */
export function systemProbe(env = process.env) {
  return {
    env,
    onPath: (program) => findOnPath(program, env.PATH) !== null,
    postgresBinDir: () => postgresBinDir({ pathEnv: env.PATH }),
    isRoot: () => process.getuid?.() === 0,
    canSudo: () => {
      if (!findOnPath('sudo', env.PATH)) return false;
      return spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', timeout: 15_000 }).status === 0;
    },
  };
}

const APT_INSTALL = ['apt-get', 'install', '-y', '--no-install-recommends'];

/**
 * What to do about the wanted packages: nothing (`missing` empty), the commands that install the
 * missing ones (`commands`), or the message to stop with before anything runs (`stop`).
 */
export function planInstall(wanted, probe) {
  const missing = wanted.filter((name) => !SYSTEM_PACKAGES[name].present(probe));
  if (missing.length === 0) return { missing, commands: [] };
  const list = missing.map((name) => `  ${name}: ${SYSTEM_PACKAGES[name].gives}\n`).join('');
  const orDatabase = missing.includes('postgresql')
    ? 'Or set DATABASE_URL to a PostgreSQL database of your own, and PostgreSQL itself is not needed.\n'
    : '';
  if (!probe.onPath('apt-get')) {
    return {
      missing,
      commands: [],
      stop:
        `The tests need programs that are not installed:\n${list}` +
        `This machine has no apt-get: install them with its own package manager (the names above are ` +
        `Debian's), then run npm test again.\n${orDatabase}`,
    };
  }
  if (probe.isRoot()) {
    return {
      missing,
      commands: [
        ['apt-get', 'update'],
        [...APT_INSTALL, ...missing],
      ],
    };
  }
  if (probe.canSudo()) {
    const sudo = ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive'];
    return {
      missing,
      commands: [
        [...sudo, 'apt-get', 'update'],
        [...sudo, ...APT_INSTALL, ...missing],
      ],
    };
  }
  return {
    missing,
    commands: [],
    stop:
      `The tests need Debian packages that are not installed:\n${list}` +
      `npm test installs them as root or through sudo without a password, and can do neither here. Run:\n\n` +
      `  sudo apt-get install -y ${missing.join(' ')}\n\n` +
      `then npm test again.\n${orDatabase}`,
  };
}

/** Runs a command on the screen; resolves with null when it succeeded, else why it did not. */
export function runOnScreen(cmd) {
  return new Promise((resolve) => {
    const child = spawn(cmd[0], cmd.slice(1), {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    child.on('error', (err) => resolve(`could not start: ${err.message}`));
    child.on('close', (code, signal) =>
      resolve(code === 0 ? null : signal ? `stopped by ${signal}` : `exit code ${code}`),
    );
  });
}

/**
 * Makes sure the wanted packages are installed, installing the missing ones when it may. Resolves
 * with the packages it installed, or with `stop`: the message to print before giving up.
 */
export async function ensureSystemPackages(
  wanted,
  { probe = systemProbe(), out = process.stdout, exec = runOnScreen } = {},
) {
  const plan = planInstall(wanted, probe);
  if (plan.stop) return { installed: [], stop: plan.stop };
  if (plan.missing.length === 0) return { installed: [] };
  out.write(`Installing the Debian packages the tests need: ${plan.missing.join(' ')}\n`);
  for (const cmd of plan.commands) {
    const failed = await exec(cmd);
    if (failed) {
      return {
        installed: [],
        stop: `\`${cmd.join(' ')}\` failed (${failed}). Install ${plan.missing.join(' ')} yourself, then run npm test again.\n`,
      };
    }
  }
  const still = plan.missing.filter((name) => !SYSTEM_PACKAGES[name].present(probe));
  if (still.length > 0) {
    return {
      installed: [],
      stop:
        `apt-get finished, yet these are still not found: ${still.join(' ')} ` +
        `(looked on PATH=${probe.env.PATH ?? ''}${still.includes('postgresql') ? ' and in /usr/lib/postgresql' : ''}).\n`,
    };
  }
  return { installed: plan.missing };
}
