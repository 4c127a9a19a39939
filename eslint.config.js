import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// The house rules of the application's code: imports run one way (views -> state classes ->
// services -> models and the store -> ports); only views and the web implementations touch
// the browser; no import cycles, not even through type-only imports.

/** React and the interface toolkit, which only views use. */
const VIEW_LIBRARIES = {
  paths: [
    { name: 'react', message: 'Only views (*.tsx) use React.' },
    { name: 'react-dom', message: 'Only views (*.tsx) use React.' },
    { name: 'react/jsx-runtime', message: 'Only views (*.tsx) use React.' },
    { name: 'ionicons', message: 'Only views (*.tsx) use the interface toolkit.' },
  ],
  patterns: [
    { group: ['react-dom/*', '@ionic/*', 'ionicons/*'], message: 'Only views (*.tsx) use the interface toolkit.' },
  ],
};

const BROWSER_MESSAGE = 'Browser globals are for the shell, views and the web implementations (platform/web, device/web, store/web): use a port.';

/**
 * The browser's own objects: every global of a browser that Node lacks, and those both have
 * that are platform facilities. The language's (URL, TextDecoder, timers) stay allowed.
 */
const SHARED_FACILITIES = ['fetch', 'WebSocket', 'navigator', 'localStorage', 'sessionStorage', 'Storage', 'crypto', 'BroadcastChannel', 'globalThis'];
const BROWSER_GLOBALS = [...Object.keys(globals.browser).filter((name) => !(name in globals.node)), ...SHARED_FACILITIES].map((name) => ({
  name,
  message: BROWSER_MESSAGE,
}));

/** Plain TypeScript beside the views that may use React: their hooks, context and helpers. */
const VIEW_HELPERS = ['src/views/!(*.state).ts', 'src/ui/use*.ts', 'src/helpers/app_localizations.ts'];
/** Where the browser's globals are at home: the web implementations and their builder, the shell, the views and the service worker. */
const BROWSER_SIDE = ['src/**/web/**', 'src/webPlatform.ts', 'src/app/**', 'src/views/!(*.state).ts', 'src/ui/use*.ts', 'src/sw.ts'];

// Resolved paths, so that a view (.tsx) is told from a state class (.state.ts).
const PORTS = ['src/platform/*.ts', 'src/device/*.ts'];
const VIEWS = ['src/**/*.tsx', 'src/app/**', 'src/views/!(*.state).ts', 'src/ui/use*.ts'];
const STATE_CLASSES = ['src/**/*.state.ts'];
const ROOT = 'src/compositionRoot*';
const SCREENS_AND_ROOT = [...VIEWS, ...STATE_CLASSES, ROOT];
/** The screens, what they share and the shell over them: nothing below them imports these. */
const SCREEN_FOLDERS = ['src/{views,plateRecognate,textRecognize,Animations,ui,app}/**', 'src/*.tsx'];
/** The implementations of the ports, by runtime, and the recogniser they run. */
const WEB_ADAPTERS = ['src/platform/web/**', 'src/device/web/**', 'src/store/web/**', 'src/recognizer/web/**'];
const NODE_ADAPTERS = ['src/platform/node/**', 'src/store/node/**', 'src/recognizer/node/**'];
const RECOGNIZER = ['src/recognizer/*.ts'];
/** All that stands above the ports and the store core. */
const APPLICATION = ['src/{services,models,helpers,tallybeam}/**', ...SCREEN_FOLDERS, 'src/*.ts'];
const DIRECTION_ZONES = [
  {
    target: PORTS,
    from: ['src/**/!(platform|device)/**', 'src/*.{ts,tsx}', 'src/platform/*/**', 'src/device/*/**'],
    message: 'A port file imports only other port files.',
  },
  {
    target: [...WEB_ADAPTERS, ...NODE_ADAPTERS, ...RECOGNIZER],
    from: APPLICATION,
    message: 'An adapter imports only ports, the store core, the recogniser and the adapters of its own runtime.',
  },
  { target: WEB_ADAPTERS, from: NODE_ADAPTERS, message: 'A web adapter imports no Node adapter.' },
  { target: NODE_ADAPTERS, from: WEB_ADAPTERS, message: 'A Node adapter imports no web adapter.' },
  { target: RECOGNIZER, from: [...WEB_ADAPTERS, ...NODE_ADAPTERS], message: 'The recogniser imports only ports and itself; the adapters run it.' },
  {
    target: ['src/models/**'],
    from: ['src/services/**', 'src/tallybeam/**', 'src/helpers/**', ...SCREEN_FOLDERS, ...SCREENS_AND_ROOT],
    message: 'Models import only models, the store and ports.',
  },
  {
    target: ['src/services/**', 'src/tallybeam/**', 'src/helpers/**'],
    from: [...SCREEN_FOLDERS, ...SCREENS_AND_ROOT],
    message: 'Services import no screen folder and not the composition root.',
  },
  { target: ['src/helpers/**'], from: ['src/services/**', 'src/tallybeam/**'], message: 'Helpers sit below the services.' },
  {
    target: ['src/ui/**'],
    from: ['src/{views,plateRecognate,textRecognize,app}/**', 'src/*.tsx'],
    message: 'What the screens share imports no screen and not the shell.',
  },
  { target: ['src/{views,plateRecognate,textRecognize}/**'], from: ['src/app/**', 'src/*.tsx'], message: 'A screen imports not the shell.' },
  { target: STATE_CLASSES, from: [...VIEWS, ROOT], message: 'A state class imports no view.' },
  { target: ['src/*/**', 'src/!(main).{ts,tsx}'], from: [ROOT], message: 'Only the entry point builds the application.' },
];

export default tseslint.config(
  { ignores: ['dist', 'dist.builds', 'node_modules', 'data', 'coverage', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-restricted-paths': ['error', { zones: DIRECTION_ZONES }],
    },
  },
  {
    // State classes, services, models, the store (core and implementations) and the ports.
    files: ['src/**/*.ts'],
    ignores: VIEW_HELPERS,
    rules: { 'no-restricted-imports': ['error', VIEW_LIBRARIES] },
  },
  {
    files: ['src/**/*.ts'],
    ignores: BROWSER_SIDE,
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS] },
  },
  {
    // The store core is the same code in the browser and in Node, and knows nothing of the application.
    files: ['src/store/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...VIEW_LIBRARIES,
          patterns: [
            ...VIEW_LIBRARIES.patterns,
            { regex: '^\\.\\./', message: 'The store core imports nothing outside src/store/.' },
          ],
        },
      ],
    },
  },
);
