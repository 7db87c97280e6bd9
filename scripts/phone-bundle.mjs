// The phone's bundle, as a check of `npm test`: Metro builds the Android bundle and compiles it to
// Hermes bytecode, so code that only the web can run (a browser global, a web-only module) fails
// here and not on a customer's phone. The bundle is written to a temporary folder and removed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from './lib/web-build.mjs';

const appDir = path.join(repoRoot, 'mobile');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'gold-shop-phone-bundle-'));
const cleanUp = () => fs.rmSync(outDir, { recursive: true, force: true });
process.on('exit', cleanUp);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => process.exit(130));

const cli = createRequire(path.join(appDir, 'package.json')).resolve('expo/bin/cli');
const started = Date.now();
const code = await new Promise((resolve) => {
  const child = spawn(process.execPath, [cli, 'export', '--platform', 'android', '--output-dir', outDir], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.on('error', (err) => {
    process.stderr.write(`the Expo CLI did not start: ${err.message}\n`);
    resolve(1);
  });
  child.on('close', (exitCode, signal) => resolve(exitCode ?? (signal ? 1 : 0)));
});
if (code !== 0) {
  process.stderr.write(`the phone's bundle did not build (exit ${code})\n`);
  process.exit(1);
}

const jsDir = path.join(outDir, '_expo', 'static', 'js', 'android');
const bundles = fs.existsSync(jsDir) ? fs.readdirSync(jsDir).filter((f) => f.endsWith('.hbc')) : [];
if (bundles.length === 0) {
  // An export that wrote plain JavaScript (or nothing) did not compile for Hermes.
  process.stderr.write(`no Hermes bytecode in ${jsDir}\n`);
  process.exit(1);
}
for (const name of bundles) {
  const kb = (fs.statSync(path.join(jsDir, name)).size / 1000).toFixed(1);
  process.stdout.write(`phone bundle: ${name}, ${kb} KB, in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
