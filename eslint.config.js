/*
 * Lints the whole project and uses import bans to keep its layers apart. Form data, model,
 * services, util and configuration may import neither React nor a platform adapter; forms and
 * theme may use React but still reach the platform through ports.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Entries apply in order, and a later one replaces a rule's options instead of merging them. The
 * two no-restricted-imports lists therefore cover separate folders: a file matched by both would
 * keep only the second list and lose the React ban. The first entry holds nothing but ignores,
 * which makes them apply to every entry.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'android/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Form data and records stay free of React, so they are tested without a UI.
    files: [
      'src/travonda/form_data/**',
      'src/travonda/model/**',
      'src/travonda/services/**',
      'src/travonda/util/**',
      'src/travonda/configuration/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'Form data and records never import React.',
            },
            {
              group: ['**/platform/browser/**', '**/platform/capacitor/**', '@capacitor/*'],
              message: 'Use the ports of platform/ports.ts, never an adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/travonda/forms/**', 'src/travonda/theme/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/browser/**', '**/platform/capacitor/**', '@capacitor/*'],
              message: 'Screens see ports only.',
            },
          ],
        },
      ],
    },
  },
);
