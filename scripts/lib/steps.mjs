// The steps of `npm test`, what each needs from the machine, and picking them by name.
import fs from 'node:fs';
import path from 'node:path';
import { countJsonReport, countTap } from './results.mjs';
import { packagesFor } from './system-packages.mjs';
import { ensureWebBuild, repoRoot } from './web-build.mjs';

const MIN = 60_000;
const bin = (name) => path.join(repoRoot, 'node_modules', '.bin', name);

const testFiles = (dir, suffix) =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => f.endsWith(suffix) && !f.split(path.sep).includes('node_modules'))
        .sort()
        .map((f) => path.join(dir, f))
    : [];

/**
 * Every step in order. `reports` is the folder for the runners' machine-readable reports; `uses`
 * names what a step needs from the machine (`chromium`, `pdf tools`, `postgresql`).
 */
export function testSteps(reports) {
  /** node:test with a readable reporter on the screen and TAP in a file for the counts. */
  const nodeTest = (id, cwd, files, extra = []) => ({
    cmd: [
      process.execPath,
      ...extra,
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${path.join(reports, `${id}.tap`)}`,
      ...files,
    ],
    cwd,
    read: () => countTap(fs.readFileSync(path.join(reports, `${id}.tap`), 'utf8')),
  });

  const check = (cmd, cwd = repoRoot) => ({ kind: 'check', cmd, cwd });

  return [
    { name: 'prettier --check', ...check([bin('prettier'), '--check', '.']) },
    { name: 'eslint server', ...check([bin('eslint'), '--max-warnings=0', '.'], path.join(repoRoot, 'server')) },
    // The server's import rules (server/.dependency-cruiser.mjs): no circles, frozen migrations.
    {
      name: 'imports server (dependency-cruiser)',
      ...check([bin('depcruise'), '--output-type', 'err-long', 'src'], path.join(repoRoot, 'server')),
    },
    { name: 'eslint mobile', ...check([bin('eslint'), '--max-warnings=0', '.'], path.join(repoRoot, 'mobile')) },
    // The app's import rules (mobile/.dependency-cruiser.mjs): layers one way, the two screen trees apart, no circles.
    {
      name: 'imports mobile (dependency-cruiser)',
      ...check([bin('depcruise'), '--output-type', 'err-long', 'src'], path.join(repoRoot, 'mobile')),
    },
    { name: 'tsc server', ...check([bin('tsc'), '--noEmit', '-p', 'server']) },
    { name: 'tsc mobile', ...check([bin('tsc'), '--noEmit', '-p', 'mobile']) },
    { name: 'tsc e2e', ...check([bin('tsc'), '--noEmit', '-p', 'e2e']) },
    { name: 'tsc bench', ...check([bin('tsc'), '--noEmit', '-p', 'bench']) },
    {
      name: 'server tests (vitest)',
      kind: 'tests',
      // On SQLite and on PostgreSQL; the backups' tests call pg_dump and pg_restore.
      uses: ['postgresql'],
      cwd: path.join(repoRoot, 'server'),
      cmd: [
        bin('vitest'),
        'run',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${path.join(reports, 'vitest.json')}`,
      ],
      read: () => countJsonReport(JSON.parse(fs.readFileSync(path.join(reports, 'vitest.json'), 'utf8'))),
      timeoutMs: 10 * MIN,
    },
    {
      name: 'app tests (jest)',
      kind: 'tests',
      cwd: path.join(repoRoot, 'mobile'),
      cmd: [bin('jest'), '--ci', '--json', `--outputFile=${path.join(reports, 'jest.json')}`],
      read: () => countJsonReport(JSON.parse(fs.readFileSync(path.join(reports, 'jest.json'), 'utf8'))),
      timeoutMs: 10 * MIN,
    },
    {
      name: 'phone bundle (expo export android)',
      ...check([process.execPath, path.join(repoRoot, 'scripts', 'phone-bundle.mjs')]),
      timeoutMs: 5 * MIN,
    },
    {
      name: 'tooling self-tests',
      kind: 'tests',
      ...nodeTest('tooling', path.join(repoRoot, 'scripts'), testFiles(path.join(repoRoot, 'scripts'), '.test.mjs')),
    },
    {
      name: 'bench self-tests',
      kind: 'tests',
      ...nodeTest(
        'bench',
        path.join(repoRoot, 'bench'),
        ['live', 'trade'].flatMap((dir) => testFiles(path.join(repoRoot, 'bench', dir), '.test.ts')),
        ['--import', 'tsx'],
      ),
    },
    {
      name: 'report PDFs (Chromium)',
      kind: 'tests',
      uses: ['chromium', 'pdf tools'],
      ...nodeTest('pdf', path.join(repoRoot, 'e2e'), testFiles(path.join(repoRoot, 'e2e', 'pdf'), '.test.ts'), [
        '--import',
        'tsx',
      ]),
      timeoutMs: 3 * MIN,
    },
    {
      name: 'journeys (Chromium)',
      kind: 'tests',
      uses: ['chromium'],
      before: () => ensureWebBuild({ out: process.stdout }),
      ...nodeTest(
        'journeys',
        path.join(repoRoot, 'e2e'),
        testFiles(path.join(repoRoot, 'e2e', 'journeys'), '.test.ts'),
        ['--import', 'tsx'],
      ),
      timeoutMs: 15 * MIN,
    },
  ];
}

/** The steps whose names contain one of the words (any case); every step when there are none. */
export function pickSteps(steps, words) {
  const wanted = words.map((w) => w.toLowerCase());
  return wanted.length ? steps.filter((s) => wanted.some((w) => s.name.toLowerCase().includes(w))) : steps;
}

/**
 * What the chosen steps need before they run: the Debian packages, and whether this run has to
 * start its own PostgreSQL (it does when a step uses one and DATABASE_URL names none).
 */
export function requirements(steps, env = process.env) {
  const uses = steps.flatMap((s) => s.uses ?? []);
  return {
    packages: packagesFor(uses, env),
    throwawayPostgres: uses.includes('postgresql') && !env.DATABASE_URL,
  };
}
