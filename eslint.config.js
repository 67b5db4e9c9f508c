import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

const typeScript = ['**/*.ts', '**/*.tsx', '**/*.mts', '**/*.cts'];

export default defineConfig(
  {
    ignores: [
      'node_modules/**',
      '.ci/tools/**',
      'dist/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'assets/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
        window: 'readonly',
        document: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // Promises nobody awaits are marked with `void` (or handed to a helper that reports their failure).
    files: typeScript,
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The phone host compiles with its own settings (bundler resolution, Jest's types in its tests).
    files: typeScript.map((pattern) => `src/hosts/native/${pattern}`),
    languageOptions: {
      parserOptions: { project: ['./tsconfig.native.lint.json'], tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // The phone's page scripts: plain ES5 scripts run in the web view, whose top-level functions the host calls.
    files: ['src/hosts/native/ui/page/**/*.js'],
    languageOptions: {
      ecmaVersion: 5,
      sourceType: 'script',
      globals: { location: 'readonly', Promise: 'readonly', fetch: 'readonly', btoa: 'readonly' },
    },
  },
  {
    // The desktop web view's document-start script: browser code, typechecked by its own tsconfig.json too.
    files: ['src/hosts/desktop/webview/page/**/*.js'],
    languageOptions: {
      globals: {
        HTMLAnchorElement: 'readonly',
        HTMLAreaElement: 'readonly',
        HTMLFormElement: 'readonly',
        SVGAElement: 'readonly',
        FormData: 'readonly',
        URLSearchParams: 'readonly',
        VESTREL_BRIDGE: 'readonly',
      },
    },
  },
  {
    // Scripts that run in a browser page.
    files: ['demo/site/**/*.js'],
    languageOptions: {
      globals: {
        localStorage: 'readonly',
        history: 'readonly',
        location: 'readonly',
        navigator: 'readonly',
        fetch: 'readonly',
      },
    },
  },
);
