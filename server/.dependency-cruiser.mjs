/**
 * Which way the server's imports may run; `npm test` fails on any import against these rules,
 * naming the rule. Type-only imports count: a circle of types is still a circle to read.
 */
export default {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No import circles in server/src: each module can be read, tested and loaded on its own.',
      from: { path: '^src/' },
      to: { circular: true },
    },
    {
      name: 'migrations-import-only-kysely',
      severity: 'error',
      comment:
        'A migration is frozen once landed: it holds the SQL it installed and imports only kysely and other ' +
        'migration files, never live code, whose later changes would change what an old migration does.',
      from: { path: '^src/db/migrations/' },
      to: { pathNot: ['^src/db/migrations/', '(^|/)node_modules/kysely/'] },
    },
    {
      name: 'migrations-through-their-list',
      severity: 'error',
      comment:
        'Live code reaches the migrations only through their list (db/migrations/index.ts), never a ' +
        "migration's own SQL: it names database functions by name.",
      from: { path: '^src/', pathNot: '^src/db/migrations/' },
      to: { path: '^src/db/migrations/', pathNot: '^src/db/migrations/index[.]ts$' },
    },
    {
      name: 'db-imports-no-feature',
      severity: 'error',
      comment: 'db/ is the bottom layer: the database, its types and its migrations know nothing of the features.',
      from: { path: '^src/db/' },
      to: { path: '^src/', pathNot: '^src/db/' },
    },
    {
      name: 'ledger-imports-only-db',
      severity: 'error',
      comment:
        'The ledger is the only code that changes a balance and serves every feature: it imports only db/, ' +
        'util/ and errors.ts, never a route or a feature.',
      from: { path: '^src/ledger/' },
      to: { path: '^src/', pathNot: ['^src/(ledger|db|util)/', '^src/errors[.]ts$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
