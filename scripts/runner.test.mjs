/*
 * Starts the runner in a child process with a step name that matches none, then checks its exit
 * status, both output streams and what is left on disk.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const runner = path.join(import.meta.dirname, 'test.mjs');

test('a step choice that matches nothing says so, runs nothing and leaves no temporary folder', () => {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'runner-test-'));
  try {
    // On POSIX systems TMPDIR decides what os.tmpdir() returns in the child, so a reports folder
    // left behind would show up here.
    const r = spawnSync(process.execPath, [runner, 'no-such-step'], {
      env: { ...process.env, TMPDIR: tmp, DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    assert.equal(r.status, 2, r.stderr);
    assert.match(r.stderr, /No step matches no-such-step\. Steps: prettier --check; .*journeys \(Chromium\)/);
    assert.doesNotMatch(r.stdout, /━━━|PostgreSQL|Installing/);
    assert.deepEqual(fs.readdirSync(tmp), []);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});
