// `npm run lint`: the recommended rule sets, no import loops, and a fence around each dependency
// that has its gateway modules in the app or the back end: a use anywhere else fails here and is
// written behind its gateway instead. The app takes the request contracts (contract/) as types only.
// Outside the fences: tests, scripts and benchmarks (they drive the libraries directly: pusher-js
// in Node, the engines on a test database, a bare Framework7 page), the build's own Node code in
// app/*.ts, and the page's early start (app/early/page_early_start.ts): bundled apart into
// index.html from a few leaf modules it shares with the app, it reads the stored token and sends
// the start-up requests itself, before the gateways have arrived.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

/** The fenced code: the client's modules and the back end's. */
const APP = ['app/src/**/*.ts'];
const SERVER = ['server/src/**/*.ts', 'server/src/**/*.mjs'];

/** Libraries with their gateways. Type imports (`framework7/types`) bring no code and pass everywhere. */
const LIBRARIES = [
  {
    name: 'framework7',
    gateways: ['app/src/shell/framework_app.ts', 'app/src/shell/framework/**'],
    message: 'Framework7 is used through app/src/shell/framework_app.ts and app/src/shell/framework/ only.',
  },
  {
    name: 'pusher-js',
    gateways: ['app/src/service/realtime.ts'],
    message: 'The real-time client is app/src/service/realtime.ts.',
  },
  {
    name: 'better-sqlite3',
    gateways: ['server/src/db/open.ts', 'server/src/db/engine.ts', 'server/src/db/sqlite_*_thread.mjs'],
    message: 'SQLite is opened by the engine modules in server/src/db/ (open.ts, engine.ts, the SQLite threads) only.',
  },
  {
    name: 'pg',
    gateways: ['server/src/db/engine.ts', 'server/src/db/notify_bus.ts'],
    message: 'PostgreSQL is reached through the engine modules in server/src/db/ (engine.ts, notify_bus.ts) only.',
  },
  {
    // The back end builds its routes from the contracts; the app takes only their types, so that
    // no schema code reaches the phone.
    name: 'typebox',
    group: ['typebox', 'typebox/*', '**/contract', '**/contract/*'],
    expression: /^typebox($|\u002F)|(^|\u002F)contract($|\u002F)/.source,
    appOnly: true,
    gateways: [],
    message: 'The app imports the contracts (contract/) and TypeBox as types only: `import type`.',
  },
];

/** Browser globals with their one owner module each. */
const GLOBALS = [
  { name: 'localStorage', gateways: ['app/src/service/local_store.ts'], message: 'localStorage is reached through app/src/service/local_store.ts only.' },
  { name: 'fetch', gateways: ['app/src/service/client.ts'], message: 'Requests go out through app/src/service/client.ts only.' },
  { name: 'XMLHttpRequest', gateways: ['app/src/service/file_post.ts'], message: 'File posts go out through app/src/service/client.ts (postFile), which uses app/src/service/file_post.ts.' },
];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The rules that keep `libraries` and `names` (globals) out of a file. */
function fences(libraries, names) {
  return {
    '@typescript-eslint/no-restricted-imports': libraries.length
      ? ['error', { patterns: libraries.map((library) => ({ group: library.group ?? [library.name, `${library.name}/*`], allowTypeImports: true, message: library.message })) }]
      : 'off',
    // `import('…')` is no import declaration: the same fence for loading on demand.
    'no-restricted-syntax': libraries.length
      ? ['error', ...libraries.map((library) => ({ selector: `ImportExpression[source.value=/${library.expression ?? `^${escape(library.name)}($|\\u002F)`}/]`, message: library.message }))]
      : 'off',
    'no-restricted-globals': names.length ? ['error', ...names.map(({ name, message }) => ({ name, message }))] : 'off',
    'no-restricted-properties': names.length
      ? ['error', ...names.flatMap(({ name, message }) => ['window', 'globalThis', 'self'].map((object) => ({ object, property: name, message })))]
      : 'off',
  };
}

/** The fences of the app's files, or of the back end's. */
const fencesOf = (side) => LIBRARIES.filter((library) => side === 'app' || !library.appOnly);

/** Every gateway file pattern, with the fences it may pass. */
function gatewayConfigs() {
  const passes = new Map();
  for (const fence of [...LIBRARIES, ...GLOBALS]) {
    for (const glob of fence.gateways) passes.set(glob, [...(passes.get(glob) ?? []), fence]);
  }
  return [...passes].map(([glob, passed]) => ({
    files: [glob],
    rules: fences(
      fencesOf(glob.startsWith('app/') ? 'app' : 'server').filter((library) => !passed.includes(library)),
      GLOBALS.filter((name) => !passed.includes(name)),
    ),
  }));
}

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'bench/bare/dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      // import-x follows only files with these endings; `.js` in an import names the `.ts` beside it.
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      // A loop makes a module's values depend on which module of the loop is asked for first.
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      // tsc (noUnusedLocals) reports unused locals; a test names Playwright fixtures it needs set
      // up but does not touch, and a rest pattern drops a field by naming it.
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // `Kysely<any>` is how Kysely types a handle whatever its schema (the stores pass their own).
    files: ['server/src/db/**/*.ts', 'server/src/realtime/fanout.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  { files: APP, rules: fences(fencesOf('app'), GLOBALS) },
  { files: SERVER, rules: fences(fencesOf('server'), GLOBALS) },
  ...gatewayConfigs(),
);
