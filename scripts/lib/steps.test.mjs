import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { pickSteps, requirements, testSteps } from './steps.mjs';

const STEPS = testSteps('/tmp/reports');
const ELSEWHERE = { DATABASE_URL: 'postgres://u:p@db.example:5432/shop' };

describe('what a choice of steps needs before it runs', () => {
  for (const [words, env, packages, throwawayPostgres] of [
    [['tooling'], {}, [], false],
    [['prettier', 'eslint', 'tsc'], {}, [], false],
    [['jest', 'bench'], {}, [], false],
    [['server'], {}, ['postgresql'], true],
    [['server'], ELSEWHERE, ['postgresql-client'], false],
    [['journeys'], {}, ['chromium'], false],
    [['pdf'], {}, ['chromium', 'poppler-utils'], false],
    [[], {}, ['chromium', 'poppler-utils', 'postgresql'], true],
    [[], ELSEWHERE, ['chromium', 'poppler-utils', 'postgresql-client'], false],
  ]) {
    test(`${words.join(' ') || 'every step'}${env.DATABASE_URL ? ' with DATABASE_URL' : ''}`, () => {
      const steps = pickSteps(STEPS, words);
      assert.ok(steps.length > 0);
      assert.deepEqual(requirements(steps, env), { packages, throwawayPostgres });
    });
  }
});

describe('pickSteps', () => {
  test('matches part of a name in any case, keeping the order of the run', () => {
    assert.deepEqual(
      pickSteps(STEPS, ['JOURNEYS', 'Tooling']).map((s) => s.name),
      ['tooling self-tests', 'journeys (Chromium)'],
    );
  });

  test('no words: every step; a word nothing matches: none', () => {
    assert.equal(pickSteps(STEPS, []).length, STEPS.length);
    assert.deepEqual(pickSteps(STEPS, ['no-such-step']), []);
  });
});
