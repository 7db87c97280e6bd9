/**
 * Which way the app's imports may run; `npm test` fails on any import against these rules, naming
 * the rule. From the top: app/ (routes) → customer/, admin/ (screens) → main/ (the shell), widgets/,
 * state/ → api/ → domain/ → core/, theme/. Tests may reach further down for their fixtures
 * (test_support/, a store to seed), never across the two screen trees. Type-only imports count: a
 * circle of types is still a circle to read.
 */
const test = '[.]test[.]tsx?$';

/** A layer that may import only the folders named. */
const layer = (name, folder, allowed, comment) => ({
  name,
  severity: 'error',
  comment,
  from: { path: `^src/${folder}/`, pathNot: test },
  to: { path: '^src/', pathNot: `^src/(${[folder, ...allowed].join('|')})/` },
});

export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import circles in mobile/src: each module can be read, tested and loaded on its own.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'customer-and-admin-apart',
      severity: 'error',
      comment:
        "The customer's screens and the administrator's never import each other, tests included: what both " +
        'need lives in domain/, api/, state/, widgets/ or main/.',
      from: { path: '^src/customer/' },
      to: { path: '^src/admin/' },
    },
    {
      name: 'admin-and-customer-apart',
      severity: 'error',
      comment:
        "The administrator's screens and the customer's never import each other, tests included: what both " +
        'need lives in domain/, api/, state/, widgets/ or main/.',
      from: { path: '^src/admin/' },
      to: { path: '^src/customer/' },
    },
    {
      name: 'routes-only-from-the-router',
      severity: 'error',
      comment: 'app/ holds the route files, which only expo-router loads: no module imports one.',
      from: { path: '^src/', pathNot: ['^src/app/', test] },
      to: { path: '^src/app/' },
    },
    {
      name: 'test-support-only-in-tests',
      severity: 'error',
      comment: "test_support/ holds the tests' fakes; the shipped app never imports it.",
      from: { path: '^src/', pathNot: ['^src/test_support/', test] },
      to: { path: '^src/test_support/' },
    },
    layer(
      'main-below-the-screens',
      'main',
      ['widgets', 'state', 'api', 'domain', 'core', 'theme'],
      "main/ is the app's shell (start-up, gates, route names) that both screen trees use: it imports no screen.",
    ),
    layer(
      'widgets-below-the-screens',
      'widgets',
      ['state', 'api', 'domain', 'core', 'theme'],
      'widgets/ are shared pieces of screens: they import no screen and no shell.',
    ),
    layer(
      'state-on-api-domain-core',
      'state',
      ['api', 'domain', 'core'],
      'state/ holds the process-wide stores: it builds on api/, domain/ and core/ only.',
    ),
    layer(
      'api-on-domain-core',
      'api',
      ['domain', 'core'],
      'api/ is the one way to the server: it builds on domain/ and core/ alone, so no screen or store shape leaks in.',
    ),
    layer(
      'domain-on-core',
      'domain',
      ['core'],
      'domain/ holds the pure rules both halves share: it builds on core/ only.',
    ),
    layer('core-knows-no-app', 'core', [], 'core/ has no app knowledge: it imports only core/.'),
    layer('theme-knows-no-app', 'theme', [], 'theme/ holds colours and type: it imports only theme/.'),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
