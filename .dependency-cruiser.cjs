// Import rules of the project, checked on resolved paths by `npm run deps` (part of `npm test`).
// docs/ARCHITECTURE.md explains the table these rules hold; CONTRIBUTING.md says where things go.

// Feature folders of the pages, from the window down to what every screen shares. A folder may
// import only folders after it, so an import between two features runs one way.
const FEATURES = [
  'window',
  'island',
  'settings',
  'bots',
  'extensions',
  'computers',
  'network',
  'screen',
  'sidebar',
  'conversation',
  'composer',
  'voice',
  'media',
  'shared',
];

/**
 * Paths of tests and of their helpers. It serves both ways: `forbid` puts it in `pathNot`, so a
 * test may break the folder rules, while `not-to-tests` uses it as a target, so other code can't
 * import one. A helper counts only by its exact file name: `renderer/shared/testHost.ts` matches,
 * `renderer/shared/myTestHost.ts` does not, and is held to every rule.
 */
const TEST = '(\\.test\\.tsx?$|\\.suite\\.ts$|/testFakes\\.ts$|/testHost\\.ts$|/fakeStore\\.ts$)';
/**
 * Matches packages at any depth, nested ones too. `common-folders` and `bridge-folders` let these
 * paths through so that a package import is reported once, by `common-packages` or
 * `bridge-packages`.
 */
const PACKAGE = '(^|/)node_modules/';
const pkg = (names) => `(^|/)node_modules/(${names.join('|')})(/|$)`;
/**
 * Names are matched whole, which is why `vite` and `vitest`, or the two Playwright packages, each
 * need an entry.
 */
const NODE_ONLY = pkg([
  'ws',
  'playwright-core',
  'playwright',
  '@types/node',
  'esbuild',
  'vite',
  'vitest',
  'jsdom',
  'fake-indexeddb',
]);
/**
 * Shared by the rules that keep React out of `main/`, out of `standins/` and out of everything but
 * the pages, so a name added here tightens all three.
 */
const REACT = pkg(['react', 'react-dom', '@testing-library/[^/]+', '@vitejs/[^/]+']);
const PAGE_ONLY = pkg(['@xterm/xterm', 'lucide', 'qrcode']);
/**
 * Both names stand in `NODE_ONLY` too, which covers the pages; this shorter list lets
 * `main-playwright` exempt a single folder.
 */
const PLAYWRIGHT = pkg(['playwright-core', 'playwright']);

/** A rule against `to` for every non-test file under `from`. */
const forbid = (name, comment, from, to, fromNot) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: [TEST, ...(fromNot ? [fromNot] : [])] },
  to,
});

/**
 * One rule for each folder but the first, which has nothing above it. `settings`, at index 2, gets
 * `renderer-settings-upward`, forbidding `^renderer/(window|island)/`; `shared`, the last, may
 * import none of the other features. Moving a name in `FEATURES` therefore changes what several
 * folders may import, and a folder left out of the list gets no rule here.
 */
const featureRules = FEATURES.flatMap((feature, index) => {
  const above = FEATURES.slice(0, index);
  if (above.length === 0) return [];
  return [
    forbid(
      `renderer-${feature}-upward`,
      `renderer/${feature}/ stands below ${above.join(', ')}: it imports only folders after it, and what two features share moves to shared/`,
      `^renderer/${feature}/`,
      { path: `^renderer/(${above.join('|')})/` },
    ),
  ];
});

// An import breaks a rule when it meets `from` and every condition in `to`, and each rule is
// checked on its own. So `common/a.ts` importing `main/b.ts` breaks `common-folders`, while
// importing `fs` does not, because `dependencyTypesNot` leaves built-ins to `common-node`. With
// `tsPreCompilationDeps`, type-only imports count as well, though they vanish when compiled.
// `doNotFollow` keeps packages as targets, which the package rules need, without walking through
// their own imports.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Files import each other one way only',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'Every import resolves to a file or an installed package',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'not-to-tests',
      comment: 'Nothing imports a test, the end-to-end tests or the benchmarks',
      severity: 'error',
      from: { path: '^(common|phrases|main|bridge|renderer|standins)/', pathNot: TEST },
      to: { path: [TEST, '^(e2e|bench|scripts)/'] },
    },

    forbid('common-folders', 'common/ imports only common/ and phrases/', '^common/', {
      pathNot: `^(common|phrases)/|${PACKAGE}`,
      dependencyTypesNot: ['core'],
    }),
    forbid(
      'common-node',
      'common/ runs anywhere, without Node built-ins; what needs Node lives in common/node/',
      '^common/',
      { dependencyTypes: ['core'] },
      '^common/node/',
    ),
    forbid(
      'common-to-node',
      'what runs anywhere does not stand on the Node-only common/node/',
      '^common/',
      {
        path: '^common/node/',
      },
      '^common/node/',
    ),
    forbid('common-packages', 'common/ uses no package: no framework, no Node-only library', '^common/', {
      path: PACKAGE,
    }),

    forbid('phrases-nothing', 'phrases/ are plain data and import nothing', '^phrases/', { path: '.' }),
    forbid('phrases-nothing-built-in', 'phrases/ are plain data and import nothing', '^phrases/', {
      dependencyTypes: ['core'],
    }),

    forbid('main-folders', 'the main process never imports pages, the bridge or stand-ins', '^main/', {
      path: '^(renderer|bridge|standins)/',
    }),
    forbid('main-react', 'the main process draws no pages', '^main/', { path: [REACT, PAGE_ONLY] }),
    forbid(
      'main-playwright',
      'only main/shell/chromium/ knows which shell runs',
      '^main/',
      { path: PLAYWRIGHT },
      '^main/shell/chromium/',
    ),
    forbid('shell-features', 'the shell knows nothing of the features of main/', '^main/shell/', {
      path: '^main/',
      pathNot: '^main/shell/',
    }),

    forbid('bridge-folders', 'the bridge imports only common/', '^bridge/', {
      pathNot: `^(bridge|common)/|${PACKAGE}`,
      dependencyTypesNot: ['core'],
    }),
    forbid('bridge-common-node', 'the bridge runs in pages, without the Node-only common/node/', '^bridge/', {
      path: '^common/node/',
    }),
    forbid('bridge-node', 'the bridge runs in pages, without Node built-ins', '^bridge/', {
      dependencyTypes: ['core'],
    }),
    forbid('bridge-packages', 'the bridge uses no package', '^bridge/', { path: PACKAGE }),

    forbid('renderer-folders', 'pages reach the main process only through pivrel', '^renderer/', {
      path: '^(main|bridge|standins|common/node)/',
    }),
    forbid('renderer-node', 'pages are sandboxed: no Node built-ins', '^renderer/', {
      dependencyTypes: ['core'],
    }),
    forbid('renderer-node-packages', 'pages use no Node-only package', '^renderer/', { path: NODE_ONLY }),
    forbid(
      'renderer-lib-features',
      'renderer/lib/ holds the foundations and imports no feature folder',
      '^renderer/lib/',
      {
        path: `^renderer/(${FEATURES.join('|')})/`,
      },
    ),
    ...featureRules,

    forbid('standins-folders', 'stand-ins share only common/ with the app', '^standins/', {
      path: '^(main|renderer|bridge)/',
    }),
    forbid('standins-pages', 'stand-ins draw no pages', '^standins/', { path: [REACT, PAGE_ONLY] }),

    forbid(
      'test-tools-in-code',
      'the test runner and test helpers stay in tests',
      '^(common|phrases|main|bridge|renderer|standins)/',
      {
        path: pkg(['vitest', '@vitest/[^/]+', '@testing-library/[^/]+', 'fake-indexeddb', 'jsqr']),
      },
    ),
    forbid(
      'react-outside-pages',
      'React lives in renderer/ and the test pages',
      '^(?!renderer/|e2e/gallery/|e2e/conversation-page/|e2e/agent-page/|e2e/screen-page/)',
      { path: REACT },
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|sandbox|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.tests.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
