import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// The platform is reached through app/platform, never an adapter or an SDK directly.
const platformSeam = [
  {
    group: ['**/platform/local/**', '**/platform/http/**', '**/platform/browser/**', '**/platform/firebase/**'],
    message: 'Import the platform through app/platform, not an adapter.',
  },
  { group: ['firebase', 'firebase/*'], message: 'Firebase is reached only through the platform adapter.' },
];

// Whether someone is signed in has one owner.
const signedInOwner = {
  selector: "AssignmentExpression[left.object.name='CurrentUser'][left.property.name='isLoggedIn']",
  message: 'Whether someone is signed in changes through setSignedIn() (app/session/signedIn.ts) only.',
};
// Screens and their components reach the platform through feature functions.
const screensCallNoPort = {
  selector: "CallExpression[callee.name='platform']",
  message: 'A screen calls a feature function, which calls the port.',
};

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'test-results/', 'playwright-report/', 'functions/lib/'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Screens and feature code reach the outside world only through the platform ports.
  {
    files: ['app/**/*.{ts,tsx}'],
    // The hosted chat page is an entry of its own without the platform: its one network module speaks HTTP.
    ignores: ['app/platform/**', 'app/**/*.test.{ts,tsx}', 'app/vite.config.ts', 'app/custom/hostedApi.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Call a feature function or a platform port instead of fetch.' },
        { name: 'WebSocket', message: 'Live data comes through the store port.' },
        { name: 'localStorage', message: 'Use the prefs port.' },
      ],
      'no-restricted-imports': ['error', { patterns: platformSeam }],
    },
  },
  // The session start and end lead to screens only through the outcome they return, which the shell's
  // navigation shows: app/session/ imports the platform, the outcome type and itself, no screen.
  {
    files: ['app/session/**/*.{ts,tsx}'],
    ignores: ['app/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformSeam,
            {
              group: ['../*', '!../platform', '!../navigation', '../navigation/*', '!../navigation/outcomes'],
              message: 'The session imports no screen: return an Outcome and let the caller follow it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/session/signedIn.ts', 'app/platform/**', 'app/**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', signedInOwner] },
  },
  {
    files: ['app/**/*.tsx'],
    ignores: ['app/**/*.test.tsx', 'app/main.tsx'],
    rules: { 'no-restricted-syntax': ['error', signedInOwner, screensCallNoPort] },
  },
  // core/ is pure: no I/O.
  {
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'node:*',
                'fs',
                'path',
                'http',
                'https',
                'net',
                'better-sqlite3',
                'fastify',
                'react',
                'react-dom',
              ],
              message: 'core/ is pure TypeScript without I/O.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'core/ does no I/O.' },
        { name: 'localStorage', message: 'core/ does no I/O.' },
      ],
    },
  },
  // Operations written once for both backends: the service layer knows neither runtime, and the Firebase
  // functions reach what they share with the bundled server through it, never the server itself.
  {
    files: ['service/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/server/**',
                '**/functions/**',
                'fastify',
                'firebase-admin',
                'firebase-admin/*',
                'firebase-functions',
                'firebase-functions/*',
                'better-sqlite3',
              ],
              message: 'service/ is runtime-neutral: reach a backend through a port its adapter implements.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['functions/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**'],
              message: 'The functions import nothing of the bundled server: share code through service/ or core/.',
            },
          ],
        },
      ],
    },
  },
);
