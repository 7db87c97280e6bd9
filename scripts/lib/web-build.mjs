// Builds the web app (mobile/dist) when it is missing or older than the app's sources.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** What the exported bundle is made from, relative to the app folder. */
export const WEB_BUILD_INPUTS = [
  'src',
  'assets',
  'app.config.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];

const SKIP_DIRS = new Set(['node_modules', '.expo', 'dist']);

/** Newest modification time under `target` (a file or folder), or 0 when it does not exist. */
export function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target, { withFileTypes: true })) {
    if (entry.isDirectory() && SKIP_DIRS.has(entry.name)) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/**
 * Why the web app has to be built, or null when mobile/dist is up to date.
 * @param {string} appDir the app folder (mobile/)
 */
export function webBuildReason(appDir = path.join(repoRoot, 'mobile')) {
  const index = path.join(appDir, 'dist', 'index.html');
  let built;
  try {
    built = fs.statSync(index).mtimeMs;
  } catch {
    return 'mobile/dist/index.html is missing';
  }
  for (const input of WEB_BUILD_INPUTS) {
    if (newestMtime(path.join(appDir, input)) > built) return `mobile/${input} changed since the last build`;
  }
  return null;
}

/**
 * Runs the web export, echoing its output and a heartbeat while it is quiet.
 * Resolves when the build succeeded; rejects with its output's tail otherwise.
 */
export function buildWeb({ appDir = path.join(repoRoot, 'mobile'), out = process.stderr, signal } = {}) {
  const started = Date.now();
  const elapsed = () => `${Math.round((Date.now() - started) / 1000)} s`;
  out.write('Building the web app (expo export --platform web)…\n');
  return new Promise((resolve, reject) => {
    // The app's own copy of the Expo CLI, run by this Node (no npx look-up).
    const cli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
    });
    let tail = '';
    let lastOutput = Date.now();
    const echo = (chunk) => {
      lastOutput = Date.now();
      const text = chunk.toString();
      tail = (tail + text).slice(-4000);
      out.write(text);
    };
    child.stdout.on('data', echo);
    child.stderr.on('data', echo);
    const heartbeat = setInterval(() => {
      if (Date.now() - lastOutput >= 10_000) {
        out.write(`  …still building the web app (${elapsed()})\n`);
        lastOutput = Date.now();
      }
    }, 1000);
    heartbeat.unref();
    child.on('error', (err) => {
      clearInterval(heartbeat);
      reject(err);
    });
    child.on('close', (code, sig) => {
      clearInterval(heartbeat);
      if (code === 0 && fs.existsSync(path.join(appDir, 'dist', 'index.html'))) {
        out.write(`Web app built in ${elapsed()}.\n`);
        resolve();
      } else {
        const how = sig
          ? `was stopped by ${sig}`
          : code === 0
            ? 'wrote no dist/index.html'
            : `failed (exit code ${code})`;
        reject(new Error(`The web build ${how}.\n${tail}`));
      }
    });
  });
}

/** Builds the web app only when it is missing or stale; returns whether it built. */
export async function ensureWebBuild(options = {}) {
  const out = options.out ?? process.stderr;
  const reason = webBuildReason(options.appDir);
  if (reason === null) return false;
  out.write(`${reason}.\n`);
  await buildWeb(options);
  return true;
}
