import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Where code runs decides what it may import: the app and the host never import each other,
// shared code imports neither, and the app's logic stays free of React and the DOM.
const runtimeFolders = [
  {
    target: './src/app',
    from: './src/host',
    message: 'The app runs in the browser: reach the host through the bridge.',
  },
  {
    target: './src/platform',
    from: './src/host',
    message: 'App-side platform code reaches the host through the bridge.',
  },
  {
    target: './src/platform',
    from: './src/app',
    message: 'Platform code serves the app and never imports it.',
  },
  { target: './src/host', from: './src/app', message: 'The host never imports the app.' },
  {
    target: './src/host',
    from: './src/platform',
    message: 'The host never imports app-side platform code.',
  },
  {
    target: './src/show',
    from: './src/app',
    message: 'The show runs in the host: a page is its remote over the bridge.',
  },
  {
    target: './src/show',
    from: './src/platform',
    message: 'The show runs in the host: a page is its remote over the bridge.',
  },
  {
    target: './src/show',
    from: './src/host',
    message: 'The show reaches the host through the ports the host hands it.',
  },
  {
    target: './src/app',
    from: './src/show',
    message: 'The app reaches the show through its bridge service.',
  },
  {
    target: './src/platform',
    from: './src/show',
    message: 'App-side platform code reaches the show through the bridge.',
  },
  { target: './src/common', from: './src/show', message: 'Shared code imports neither side.' },
  { target: './src/common', from: './src/app', message: 'Shared code imports neither side.' },
  { target: './src/common', from: './src/host', message: 'Shared code imports neither side.' },
  { target: './src/common', from: './src/platform', message: 'Shared code imports neither side.' },
  {
    target: './src/app/models',
    from: './src/app/widgets',
    message: 'Models import no React code.',
  },
  {
    target: './src/app/models',
    from: './src/app/screens',
    message: 'Models import no React code.',
  },
  {
    target: './src/app/services',
    from: './src/app/widgets',
    message: 'Services import no React code.',
  },
  {
    target: './src/app/services',
    from: './src/app/screens',
    message: 'Services import no React code.',
  },
  {
    target: './src/app/controllers',
    from: './src/app/widgets',
    message: 'Controllers import no React code.',
  },
  {
    target: './src/app/controllers',
    from: './src/app/screens',
    message: 'Controllers import no React code.',
  },
  {
    target: './src/app/broadcast',
    from: './src/app/widgets',
    message: 'The broadcast logic imports no React code.',
  },
  {
    target: './src/app/broadcast',
    from: './src/app/screens',
    message: 'The broadcast logic imports no React code.',
  },
  {
    target: './src/app/broadcast',
    from: './src/app/theme.ts',
    message: 'The broadcast logic knows no theme.',
  },
  {
    target: './src/app/core',
    from: './src/app/screens',
    message: 'Core helpers import no screens.',
  },
  {
    target: './src/app/core',
    from: './src/app/widgets',
    message: 'Core helpers import no React code.',
  },
];

const logicFolders = [
  'src/show/**',
  'src/app/models/**',
  'src/app/services/**',
  'src/app/controllers/**',
  'src/app/core/**',
  'src/app/broadcast/**',
  'src/app/stream-service.ts',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js}'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: runtimeFolders }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: logicFolders,
    ignores: ['**/*.test.ts'],
    languageOptions: { globals: { ...globals.es2023 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*', '@dnd-kit/*'],
              message: 'App logic imports no React.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'localStorage',
        'HTMLElement',
        'HTMLAudioElement',
      ],
    },
  },
  {
    // The host and its show run in Node: the browser's globals are not there, whatever the
    // shared globals say.
    files: ['src/host/**', 'src/show/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'HTMLElement',
        'HTMLAudioElement',
      ],
    },
  },
);
