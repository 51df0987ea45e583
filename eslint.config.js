import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';

// Everything that reaches device storage, Node or a native plugin goes through
// src/platform, so the rest of the app runs unchanged on web, Node and device.
// Built-ins are matched by exact name: as patterns, "util/*" would also catch our own "../util/IOUtils".
const nodeBuiltins = builtinModules.flatMap((m) => [m, `node:${m}`]);
const platformOnlyImports = ['better-sqlite3', '@capacitor/*', '@capacitor-community/*', '@journeyapps/wa-sqlite', '@journeyapps/wa-sqlite/*', '@zip.js/zip.js'];
const platformOnlyGlobals = ['localStorage', 'sessionStorage', 'indexedDB', 'caches', 'fetch', 'process', 'require', 'Buffer'].map((name) => ({
  name,
  message: 'Use the interfaces in src/platform instead.',
}));

export default tseslint.config(
  // Generated output: the app builds (dist/, build/), test reports, the native projects.
  {
    ignores: [
      'dist/**',
      'dist-native/**',
      'build/**',
      'node_modules/**',
      'public/**',
      '.generated/**',
      'storage/**',
      'android/**',
      'ios/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'Only src/platform may use this.' })),
          patterns: [{ group: platformOnlyImports, message: 'Only src/platform may use this.' }],
        },
      ],
      'no-restricted-globals': ['error', ...platformOnlyGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'storage', message: 'Use the interfaces in src/platform instead.' },
        { object: 'navigator', property: 'serviceWorker', message: 'Use the interfaces in src/platform instead.' },
        { object: 'window', property: 'localStorage', message: 'Use the interfaces in src/platform instead.' },
        { object: 'window', property: 'indexedDB', message: 'Use the interfaces in src/platform instead.' },
        { object: 'window', property: 'fetch', message: 'Use the interfaces in src/platform instead.' },
        { object: 'globalThis', property: 'fetch', message: 'Use the interfaces in src/platform instead.' },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
);
