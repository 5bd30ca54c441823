// Import rules of the codebase, checked on every test run. They are written by folder: the view
// folders and the Node-only places are named, and everything else under src/ is engine code,
// so a new engine folder is covered without a change here.
const viewFolders = '^src/(app|ui|screens|widgets)/';
/**
 * Anchored at both ends, so it matches `src/main.tsx` alone. The rules that list it in `pathNot`
 * let it import React, views and platform adapters; the rules on Node adapters, tests and Node
 * built-ins leave it out and still bind it.
 */
const entry = '^src/main\\.tsx$';
/**
 * An array of patterns matches when one of them does. The list serves both ways: in `pathNot` it
 * exempts test code from a rule, and in `to` it is what shipped code may not import.
 * `src/stores/a.test.ts` matches by its ending, but a helper such as `src/stores/a_fixture.ts`
 * counts as shipped code unless it sits under `src/test_setup/`.
 */
const tests = ['\\.test\\.tsx?$', '^src/test_setup/'];
/**
 * Both a forbidden target and an exemption: files in this folder may import each other, test code
 * and Node built-ins. The adapter rule for composition roots spells the same folder out in its own
 * patterns, so moving the folder means changing those too.
 */
const nodeAdapters = '^src/platform/node/';
/**
 * Both conditions must hold: a `.tsx` file under src/, and none of the exempt places.
 * `src/stores/badge.tsx` matches, while `src/widgets/badge.tsx`, `src/main.tsx` and
 * `src/stores/badge.test.tsx` do not. One of the rules below spreads this object after `orphan:
 * true`, so an `orphan` key added here would override that.
 */
const engineTsx = { path: '^src/.*\\.tsx$', pathNot: [viewFolders, entry, ...tests] };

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
      from: { path: '^src/', pathNot: [viewFolders, entry, ...tests] },
      to: { path: [viewFolders, 'node_modules/(react|react-dom|@mui|@emotion)/'] },
    },
    // A .tsx file counts whatever its imports: one that imports, one that is imported, one alone.
    ...[{ from: engineTsx, to: {} }, { from: {}, to: engineTsx }, { from: { orphan: true, ...engineTsx }, to: {} }].map(
      (where) => ({
        name: 'views-only-in-view-folders',
        severity: 'error',
        comment: 'Only the view folders hold .tsx files: JSX pulls React in without an import line.',
        ...where,
      }),
    ),
    {
      name: 'widgets-never-open-screens',
      severity: 'error',
      comment: 'A widget is shared by several areas: it takes an opener instead of importing a screen.',
      from: { path: '^src/widgets/', pathNot: tests },
      to: { path: '^src/screens/' },
    },
    {
      name: 'views-below-the-shell',
      severity: 'error',
      comment: 'Screens, widgets and the UI layer sit below the app shell and never import it.',
      from: { path: '^src/(screens|widgets|ui)/', pathNot: tests },
      to: { path: '^src/app/' },
    },
    {
      name: 'ui-below-the-views',
      severity: 'error',
      comment: 'The UI layer serves every screen and widget, so it imports neither.',
      from: { path: '^src/ui/', pathNot: tests },
      to: { path: '^src/(screens|widgets)/' },
    },
    {
      name: 'adapters-only-in-composition-roots',
      severity: 'error',
      comment: 'Platform adapters are chosen in composition roots and tests, never by engine modules.',
      from: {
        path: '^src/',
        pathNot: ['^src/platform/(web|node|capacitor)/', entry, '^src/app/', '^src/controller/app_controller_production\\.ts$', ...tests],
      },
      to: { path: '^src/platform/(web|node|capacitor)/' },
    },
    {
      name: 'node-adapters-only-in-node-code',
      severity: 'error',
      comment: 'Node adapters serve tests, tools and Node-only set-ups; nothing the app ships reaches them.',
      from: { path: '^src/', pathNot: [nodeAdapters, ...tests] },
      to: { path: nodeAdapters },
    },
    {
      name: 'tests-out-of-the-app',
      severity: 'error',
      comment: 'Shipped code never imports a test or a test set-up (and through them Node code).',
      from: { path: '^src/', pathNot: [nodeAdapters, ...tests] },
      to: { path: tests },
    },
    {
      name: 'no-node-builtins-in-app',
      severity: 'error',
      comment: 'Shipped code runs in the browser; Node built-ins are for tests and tools.',
      from: { path: '^src/', pathNot: [nodeAdapters, ...tests] },
      to: { dependencyTypes: ['core'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
