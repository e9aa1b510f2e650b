import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The layers, lowest first. A folder may import its own layer and those below
// it, never one above; the page never reaches the host except through the
// platform contract, and never Node's modules.
const rootRules = [
  { group: ['**/host/**', '**/host'], message: 'The app must not import the host; use the platform contract.' },
  { group: ['node:*'], message: 'The app runs in the browser; Node modules belong to the host.' },
  { group: ['**/testing/**'], message: 'Test support is for *.test files only.' },
];
// The page's implementation of the contract (its bridge client and how it
// reaches the host) is chosen by the composition root alone.
const appRules = [
  ...rootRules,
  {
    group: ['**/platform/page', '**/platform/page/**', './page', './page/**'],
    message: "Only the composition root (src/main.tsx, src/start.tsx) imports the page's implementation of the platform; use the contract.",
  },
];

const hostRules = [
  {
    regex: '^(\\.\\./)+src/(?!platform/(platform|bridge_protocol|calls|shapes|failures|timing)$)',
    message: 'Layers: the host imports only the contract (src/platform/platform with its table of calls, shapes, failures and timing) and the bridge protocol from the app.',
  },
  { group: ['**/testing/**'], message: 'Test support is for *.test files only.' },
];

const above = {
  platform: ['kit', 'state', 'widgets', 'shell', 'pages', 'settings', 'config', 'app', 'start', 'main'],
  kit: ['state', 'widgets', 'shell', 'pages', 'settings', 'config', 'app', 'start', 'main'],
  state: ['widgets', 'shell', 'pages', 'config', 'app', 'start', 'main'],
  widgets: ['shell', 'pages', 'config', 'app', 'start', 'main'],
  shell: ['pages', 'config', 'app', 'start', 'main'],
  pages: ['app', 'start', 'main'],
};

const layerRule = (layer) => ({
  files: [`src/${layer}/**/*.{ts,tsx}`],
  ignores: ['src/**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [
        ...appRules,
        ...above[layer].map((higher) => ({
          group: [`../${higher}`, `../${higher}/**`, `../../${higher}`, `../../${higher}/**`, `./${higher}`, `./${higher}/**`],
          message: `Layers: src/${layer} may not import src/${higher}, a layer above it (platform < kit < state < widgets < shell < pages < start).`,
        })),
      ],
    }],
  },
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: appRules }] },
  },
  {
    files: ['src/main.tsx', 'src/start.tsx', 'src/platform/page/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: rootRules }] },
  },
  {
    // Fixed settings and the Config builders sit between the shell and the pages.
    files: ['src/settings.ts', 'src/config.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [...appRules, {
          group: ['./pages', './pages/**', './app', './start', './main'],
          message: 'Layers: settings and Config may not import the pages or the composition root above them.',
        }],
      }],
    },
  },
  ...Object.keys(above).map(layerRule),
  {
    // The command line runs the kit's engines on the host's Node platform, in one process:
    // it may reach the engines, the fixed settings and the host's platform and command line,
    // never the screens' state, widgets, shell, pages or Config.
    files: ['terminal/**/*.ts'],
    ignores: ['terminal/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            regex: '^(\\.\\./)+src/(?!(platform|kit)/|settings$)',
            message: 'Layers: the command line imports only src/platform, src/kit and src/settings from the app.',
          },
          {
            regex: '^(\\.\\./)+host/(?!platform/|cli$)',
            message: 'Layers: the command line imports only host/platform and host/cli from the host.',
          },
          { group: ['**/testing/**'], message: 'Test support is for *.test files only.' },
        ],
      }],
    },
  },
  {
    // The host speaks to the page only through the contract and the bridge protocol.
    files: ['host/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: hostRules }],
    },
  },
  {
    // The Node platform is below the server and the command line that use it.
    files: ['host/platform/**/*.ts'],
    ignores: ['host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          ...hostRules,
          {
            regex: '^\\.\\./(?!\\.\\./)',
            message: 'Layers: host/platform may not import host/server, host/cli or anything else of the host above it.',
          },
        ],
      }],
    },
  },
);
