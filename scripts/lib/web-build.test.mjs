import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { newestMtime, webBuildReason } from './web-build.mjs';

describe('webBuildReason', () => {
  let app;
  const write = (rel, ageSeconds) => {
    const file = path.join(app, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, rel);
    const t = new Date(Date.now() - ageSeconds * 1000);
    fs.utimesSync(file, t, t);
  };

  beforeEach(() => {
    app = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-test-'));
    write('package.json', 100);
    write('app.config.ts', 100);
    write('src/app/index.tsx', 100);
    write('assets/logo.png', 100);
  });
  afterEach(() => fs.rmSync(app, { recursive: true, force: true }));

  test('builds when there is no build yet', () => {
    assert.match(webBuildReason(app), /index\.html is missing/);
  });

  test('a build newer than every input is up to date', () => {
    write('dist/index.html', 10);
    assert.equal(webBuildReason(app), null);
  });

  for (const input of ['src/app/deep/screen.tsx', 'assets/fonts/x.ttf', 'app.config.ts', 'package.json']) {
    test(`a change to ${input} makes it stale`, () => {
      write('dist/index.html', 10);
      write(input, 1);
      assert.match(webBuildReason(app), new RegExp(`mobile/${input.split('/')[0]}`));
    });
  }

  test('files outside the inputs and dependency folders do not count', () => {
    write('dist/index.html', 10);
    write('README.md', 1);
    write('src/node_modules/pkg/index.js', 1);
    write('.expo/cache', 1);
    assert.equal(webBuildReason(app), null);
  });
});

test('newestMtime is 0 for a missing path', () => {
  assert.equal(newestMtime(path.join(os.tmpdir(), 'does-not-exist-' + process.pid)), 0);
});
