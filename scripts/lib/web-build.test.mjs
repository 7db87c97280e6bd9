/*
 * Tests when the web build counts as stale and how its compressed copies are kept, using real
 * files in temporary folders. File ages are set by hand, because both decisions rest on comparing
 * modification times. No test runs the actual export: the ensureWebBuild case prepares a build
 * that is already up to date. Each suite makes its folder before a test and deletes it afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { compressWebBuild, ensureWebBuild, newestMtime, webBuildReason } from './web-build.mjs';

describe('webBuildReason', () => {
  let app;
  // Writes a file under the app folder and dates it `ageSeconds` back, so a smaller age means a
  // newer file.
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

  // Inputs that do not exist here, such as babel.config.js, have time 0 and so never look newer
  // than the build.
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
    // Lies under the `src` input but in a folder the scan skips; README.md and .expo are not
    // inputs at all.
    write('src/node_modules/pkg/index.js', 1);
    write('.expo/cache', 1);
    assert.equal(webBuildReason(app), null);
  });
});

test('newestMtime is 0 for a missing path', () => {
  assert.equal(newestMtime(path.join(os.tmpdir(), 'does-not-exist-' + process.pid)), 0);
});

describe('compressWebBuild', () => {
  let dist;
  const bundle = '_expo/static/js/web/entry-0123.js';
  const text = (n) => Array.from({ length: n }, (_, i) => `console.log("line ${i}");\n`).join('');
  // A negative `ageSeconds` dates the file in the future, which makes it newer than copies written
  // a moment ago.
  const put = (rel, data, ageSeconds = 0) => {
    const file = path.join(dist, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    const t = new Date(Date.now() - ageSeconds * 1000);
    fs.utimesSync(file, t, t);
  };
  const read = (rel) => fs.readFileSync(path.join(dist, rel));
  const exists = (rel) => fs.existsSync(path.join(dist, rel));
  const mtime = (rel) => fs.statSync(path.join(dist, rel)).mtimeMs;

  beforeEach(() => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'web-compress-test-'));
    // Long and repetitive enough to compress well, so a missing copy shows that the page is
    // excluded by name and not for lack of saving.
    put('index.html', '<html><head></head><body>' + 'x'.repeat(2000) + '</body></html>', 60);
    put(bundle, text(500), 60);
    put('favicon.ico', Buffer.alloc(5000, 1), 60);
    put('assets/logo.png', Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919) % 251)), 60);
    // Seven bytes of an otherwise compressible type: the formats' own overhead leaves no 5%
    // saving, so no copy is kept.
    put('metadata.json', '{"a":1}', 60);
  });
  afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

  test('writes brotli and gzip copies that decode to the same bytes', async () => {
    await compressWebBuild(dist);
    const original = read(bundle);
    assert.deepEqual(zlib.brotliDecompressSync(read(bundle + '.br')), original);
    assert.deepEqual(zlib.gunzipSync(read(bundle + '.gz')), original);
    assert.ok(read(bundle + '.br').length < original.length / 4);
    assert.deepEqual(zlib.brotliDecompressSync(read('favicon.ico.br')), read('favicon.ico'));
  });

  test('leaves out the page, images and files that would not shrink', async () => {
    await compressWebBuild(dist);
    for (const rel of ['index.html', 'assets/logo.png', 'metadata.json']) {
      assert.equal(exists(rel + '.br'), false, rel);
      assert.equal(exists(rel + '.gz'), false, rel);
    }
    const left = fs.readdirSync(dist, { recursive: true }).map(String);
    assert.deepEqual(
      left.filter((f) => f.endsWith('.tmp')),
      [],
    );
  });

  test('keeps copies newer than their file, rewrites older ones, removes orphans', async () => {
    await compressWebBuild(dist);
    const first = mtime(bundle + '.br');
    const again = await compressWebBuild(dist);
    // The sources are 60 seconds old and the copies were just made, so the second run finds them
    // newer and leaves them alone.
    assert.equal(again.written, 0);
    assert.equal(mtime(bundle + '.br'), first);

    // A build that changed the file under the same name, and one that removed a file.
    put(bundle, text(700), -5);
    // There is no page.html, so this copy is an orphan. The index.html.gz below does have its
    // file, but goes because the page must have no copies.
    put('page.html.br', 'stale');
    put('index.html.gz', 'not the page the server writes');
    fs.rmSync(path.join(dist, 'favicon.ico'));
    const after = await compressWebBuild(dist);
    // The bundle's .br and .gz. Nothing else is written: favicon.ico is gone and metadata.json
    // still does not shrink.
    assert.equal(after.written, 2);
    assert.deepEqual(zlib.brotliDecompressSync(read(bundle + '.br')), read(bundle));
    assert.deepEqual(zlib.gunzipSync(read(bundle + '.gz')), read(bundle));
    for (const gone of ['favicon.ico.br', 'favicon.ico.gz', 'page.html.br', 'index.html.gz']) {
      assert.equal(exists(gone), false, gone);
    }
  });

  test('does not take a shipped archive for a stale copy', async () => {
    // Without .gz the name ends in .tar, which is not a kind that gets copies, so the archive is
    // left as a file in its own right.
    put('assets/data.tar.gz', Buffer.alloc(100, 3));
    await compressWebBuild(dist);
    assert.equal(exists('assets/data.tar.gz'), true);
  });

  test('ensureWebBuild compresses an up-to-date build without building it again', async () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'web-ensure-test-'));
    try {
      // 100 seconds old against the build's 60, so package.json does not make the build stale.
      const old = new Date(Date.now() - 100_000);
      fs.writeFileSync(path.join(app, 'package.json'), '{}');
      fs.utimesSync(path.join(app, 'package.json'), old, old);
      // Timestamps are preserved because the age comparison with package.json depends on them.
      fs.cpSync(dist, path.join(app, 'dist'), { recursive: true, preserveTimestamps: true });
      let said = '';
      // Collects the progress text in `said`, since the compression summary is written to `out`
      // and not returned.
      const built = await ensureWebBuild({ appDir: app, out: { write: (t) => (said += t) } });
      assert.equal(built, false);
      assert.match(said, /Compressed the web app/);
      assert.deepEqual(
        zlib.brotliDecompressSync(fs.readFileSync(path.join(app, 'dist', bundle + '.br'))),
        fs.readFileSync(path.join(app, 'dist', bundle)),
      );
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});
