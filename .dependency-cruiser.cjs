// Import rules of the codebase, checked on every test run.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No two modules import each other, directly or around a loop.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'engine-without-views',
      severity: 'error',
      comment: 'The engine never imports React or a view.',
      from: { path: '^src/(base|platform|api|model|session|l10n|stores|media|bridges|history|controller)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: ['^src/(app|ui|screens|widgets)/', 'node_modules/(react|react-dom|@mui|@emotion)/'] },
    },
    {
      name: 'adapters-only-in-composition-roots',
      severity: 'error',
      comment: 'Platform adapters are chosen in composition roots and tests, never by engine modules.',
      from: {
        path: '^src/',
        pathNot: ['^src/platform/(web|node)/', '^src/main\\.tsx$', '^src/app/', '^src/controller/app_controller_production\\.ts$', '\\.test\\.tsx?$', '^src/test_setup/'],
      },
      to: { path: '^src/platform/(web|node)/' },
    },
    {
      name: 'no-node-builtins-in-app',
      severity: 'error',
      comment: 'Shipped code runs in the browser; Node built-ins are for tests and tools.',
      from: { path: '^src/', pathNot: ['^src/platform/node/', '\\.test\\.tsx?$', '^src/test_setup/'] },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^src/l10n/catalog/' },
  },
};
