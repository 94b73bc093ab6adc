import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import reactHooks from 'eslint-plugin-react-hooks'
import globals from 'globals'

// ---- Layering: screens → kit → core → platform → base; shared rules beside them all. ----
// Each folder may import only the layers below it. The patterns match relative imports that climb
// out of the folder into another top-level folder of src/ (e.g. "../kit/x.ts", "../../home/y.tsx").

const screens = ['account', 'home', 'channels', 'briefing', 'app']
/** A relative import that reaches one of these top-level src folders (or the start-up module). */
const into = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|\\.tsx?$)`

const reactAndMui = {
  regex: '^(react|react-dom|@mui|@emotion)(/|$)',
  message: 'This layer draws nothing: React, MUI and Emotion belong to kit/ and the screens.',
}
const noScreens = {
  regex: into([...screens, 'main']),
  message: 'Screens sit on top: pass a callback or an interface down instead of importing a screen.',
}
const noKit = {
  regex: into(['kit']),
  message: 'kit/ is UI. Move what this needs into base/ (no UI) or keep it in core/.',
}

// Globals that reach the outside world; only the platform layer and the navigator may touch them.
const outsideGlobals = ['fetch', 'XMLHttpRequest', 'WebSocket', 'localStorage', 'indexedDB', 'navigator', 'history']
const outsideMessage = (name) =>
  name === 'history'
    ? 'Browser history belongs to the page navigator (kit/nav.tsx, kit/navState.ts): use useBackGuard or the nav API.'
    : `${name} is an outside capability: add it to the Platform set in src/platform/ and call platform().…`
const noOutsideGlobals = {
  'no-restricted-globals': ['error', ...outsideGlobals.map((name) => ({ name, message: outsideMessage(name) }))],
  'no-restricted-properties': [
    'error',
    ...['window', 'globalThis', 'self'].flatMap((object) =>
      outsideGlobals.map((property) => ({ object, property, message: outsideMessage(property) })),
    ),
  ],
}

const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*.testkit.ts', '**/*.testkit.tsx', '**/*_testkit.ts', '**/*.fixtures.ts']

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e*', 'node_modules', '.data', 'reports', 'test-results', 'playwright-report', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.ts', 'src/**/*.browser.test.tsx', 'src/**/*.browser.test.ts'],
    rules: { 'no-console': 'error' },
  },

  // base/: below everything.
  {
    files: ['src/base/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./',
              message: 'base/ is the bottom layer: it imports nothing from other src folders.',
            },
            reactAndMui,
          ],
        },
      ],
    },
  },
  // shared/: the rules the app and the local server's service both follow; plain TypeScript.
  {
    files: ['src/shared/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./|[^.])',
              message: 'shared/ is plain TypeScript used by the app and by server/service/: only its own files.',
            },
          ],
        },
      ],
    },
  },
  // platform/: base and its own files.
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: into(['core', 'kit', 'shared', ...screens, 'main']),
              message: 'platform/ imports only base/ and its own files: hand it what it needs as a parameter.',
            },
            reactAndMui,
          ],
        },
      ],
    },
  },
  // core/: services without screens.
  {
    files: ['src/core/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [reactAndMui, noKit, noScreens] }] },
  },
  // kit/: shared UI, below the screens.
  {
    files: ['src/kit/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noScreens] }] },
  },
  // Screens: the server only through ChatService; the client library only for its types.
  {
    files: screens.map((s) => `src/${s}/**/*.{ts,tsx}`),
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^@heroiclabs/',
              allowTypeImports: true,
              message: 'Screens reach the server only through ChatService (src/core/chat/); use `import type` for the library types.',
            },
          ],
        },
      ],
    },
  },
  // Outside-world globals: only the platform layer and the navigator.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/kit/nav.tsx', 'src/kit/navState.ts', ...tests],
    rules: noOutsideGlobals,
  },

  // server/service/: its host interface, its own files and the shared rules; no Node, no HTTP.
  {
    files: ['server/service/**/*.ts'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|\\.\\./\\.\\./src/shared/|better-sqlite3$)',
              message:
                'server/service/ uses only its host interface (host.ts), its own files and src/shared/: ask the Host for anything else.',
            },
            {
              regex: '^better-sqlite3$',
              allowTypeImports: true,
              message: 'The SQL store comes from the Host (host.db); only its types may be imported.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'require', '__dirname', '__filename', ...outsideGlobals].map((name) => ({
          name,
          message: 'server/service/ runs on its Host alone: ask the Host (host.ts) for this.',
        })),
      ],
    },
  },
)
