// Builds the web app (mobile/dist) when it is missing or older than the app's sources, and keeps
// brotli and gzip copies of its files beside them for the server to send.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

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

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The compressed copies kept beside a file, by the suffix the server looks for. */
const ENCODINGS = [
  {
    suffix: '.br',
    compress: (data, text) =>
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: text
            ? zlib.constants.BROTLI_MODE_TEXT
            : zlib.constants.BROTLI_MODE_GENERIC,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', compress: (data) => gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

/** Kinds of file that shrink; images and fonts in compressed formats are left as they are. */
const TEXT_EXTENSIONS = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.xml']);
const BINARY_EXTENSIONS = new Set(['.ico', '.ttf', '.otf', '.wasm', '.bmp']);

const compressible = (file) => {
  const ext = path.extname(file).toLowerCase();
  return TEXT_EXTENSIONS.has(ext) || BINARY_EXTENSIONS.has(ext);
};

/** A copy is kept only when it saves at least this share of the file. */
const MIN_SAVING = 0.05;

/** Writes `data` to `file` through a temporary name, so a server never sends half a file. */
function writeAtomically(file, data) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data);
  fs.renameSync(tmp, file);
}

function filesUnder(dir) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * Writes a brotli and a gzip copy (NAME.br, NAME.gz) beside each compressible file of the web build,
 * unless the copy would save next to nothing. Copies newer than their file are kept as they are;
 * copies older than their file are written again, and copies whose file is gone are removed. The
 * page itself (index.html at the top) is left out: the server writes the shop's settings into it on
 * every request. Returns what it wrote and the bytes before and after.
 */
export async function compressWebBuild(distDir = path.join(repoRoot, 'mobile', 'dist')) {
  const summary = { files: 0, written: 0, removed: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  if (!fs.existsSync(distDir)) return summary;
  const all = filesUnder(distDir);
  const present = new Set(all);
  const page = path.join(distDir, 'index.html');

  const jobs = [];
  for (const file of all) {
    const encoding = ENCODINGS.find((e) => file.endsWith(e.suffix));
    const source = encoding ? file.slice(0, -encoding.suffix.length) : null;
    if (source !== null && compressible(source)) {
      // A copy outlives its file only when the build removed that file.
      if (!present.has(source) || source === page) {
        fs.rmSync(file, { force: true });
        summary.removed++;
      }
      continue;
    }
    if (!compressible(file) || file === page) continue;
    jobs.push(compressOne(file, TEXT_EXTENSIONS.has(path.extname(file).toLowerCase()), summary));
  }
  await Promise.all(jobs);
  return summary;
}

async function compressOne(file, text, summary) {
  const stat = fs.statSync(file);
  let data = null;
  summary.files++;
  summary.bytes += stat.size;
  for (const encoding of ENCODINGS) {
    const copy = file + encoding.suffix;
    let copyStat = null;
    try {
      copyStat = fs.statSync(copy);
    } catch {
      // not written yet
    }
    let size;
    if (copyStat && copyStat.mtimeMs >= stat.mtimeMs) {
      size = copyStat.size;
    } else {
      data ??= fs.readFileSync(file);
      const compressed = await encoding.compress(data, text);
      const now = fs.statSync(file);
      if (now.mtimeMs !== stat.mtimeMs || now.size !== stat.size) {
        throw new Error(`${file} changed while it was being compressed; build the web app again`);
      }
      if (compressed.length <= data.length * (1 - MIN_SAVING)) {
        writeAtomically(copy, compressed);
        summary.written++;
        size = compressed.length;
      } else {
        if (copyStat) {
          fs.rmSync(copy, { force: true });
          summary.removed++;
        }
        size = stat.size;
      }
    }
    if (encoding.suffix === '.br') summary.brotliBytes += size;
    else summary.gzipBytes += size;
  }
}

/**
 * Builds the web app only when it is missing or stale; returns whether it built. Either way the
 * build's compressed copies are brought up to date.
 */
export async function ensureWebBuild(options = {}) {
  const out = options.out ?? process.stderr;
  const appDir = options.appDir ?? path.join(repoRoot, 'mobile');
  const reason = webBuildReason(appDir);
  if (reason !== null) {
    out.write(`${reason}.\n`);
    await buildWeb(options);
  }
  const started = Date.now();
  const done = await compressWebBuild(path.join(appDir, 'dist'));
  if (done.written > 0) {
    const kb = (n) => `${Math.round(n / 1000)} KB`;
    out.write(
      `Compressed the web app in ${((Date.now() - started) / 1000).toFixed(1)} s: ${kb(done.bytes)} as ` +
        `${kb(done.brotliBytes)} brotli, ${kb(done.gzipBytes)} gzip.\n`,
    );
  }
  return reason !== null;
}
