// `npm start`: builds the web app when needed, then runs the shop server in the foreground.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { ensureWebBuild, repoRoot } from './lib/web-build.mjs';

const build = new AbortController();
let server = null;

// Ctrl-C or a stop request: pass it on to whatever runs now, and let it finish on its own.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (server) {
      if (server.exitCode === null && server.signalCode === null) server.kill(sig);
    } else {
      build.abort();
      process.exit(128 + os.constants.signals[sig]);
    }
  });
}

try {
  await ensureWebBuild({ signal: build.signal, out: process.stdout });
} catch (err) {
  if (build.signal.aborted) process.exit(130);
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.stderr.write('The web app could not be built; fix the error above and run `npm start` again.\n');
  process.exit(1);
}

server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts'), ...process.argv.slice(2)], {
  cwd: repoRoot,
  stdio: 'inherit',
});
server.on('error', (err) => {
  process.stderr.write(`The shop server could not be started: ${err.message}\n`);
  process.exit(1);
});
server.on('exit', (code, sig) => {
  process.exit(code ?? 128 + (os.constants.signals[sig] ?? 0));
});
