import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** The folders of src/travonda, bottom first: each imports only from itself and those before it. */
export const LAYERS = [
  'base',
  'theme',
  'configuration',
  'platform',
  'util',
  'model',
  'services',
  'navigation',
  'form_data',
  'forms',
];

/** Form data and records stay free of React, so they are tested without a UI. */
const REACT_FREE = [
  'base',
  'configuration',
  'util',
  'model',
  'services',
  'navigation',
  'form_data',
];

const PORTS_ONLY = {
  group: ['**/platform/browser/**', '**/platform/capacitor/**', '@capacitor/*'],
  message: 'Use the ports of platform/ports.ts, never an adapter.',
};

function restrictedPatterns(folder, layered = true) {
  const higher = layered ? LAYERS.slice(LAYERS.indexOf(folder) + 1) : [];
  return [
    ...(REACT_FREE.includes(folder)
      ? [
          {
            group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
            message: 'Form data and records never import React.',
          },
        ]
      : []),
    // The platform's own adapters are where the plugins live.
    ...(folder === 'platform' ? [] : [PORTS_ONLY]),
    ...(higher.length === 0
      ? []
      : [
          {
            group: higher.map((name) => `**/${name}/**`),
            message: `${folder}/ sits below ${higher.join(', ')}: it imports only from ${LAYERS.slice(0, LAYERS.indexOf(folder) + 1).join(', ')}.`,
          },
        ]),
  ];
}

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
  // One rule per folder of src/travonda: what it may not import. The layers climb from
  // base/ to forms/, each importing only its own folder and those below it; a test may
  // reach higher (a screen's test builds its records), never an adapter from a screen.
  ...LAYERS.flatMap((folder) => [
    {
      files: [`src/travonda/${folder}/**`],
      rules: { 'no-restricted-imports': ['error', { patterns: restrictedPatterns(folder) }] },
    },
    {
      files: [`src/travonda/${folder}/**/*.test.ts`, `src/travonda/${folder}/**/*.test.tsx`],
      rules: {
        'no-restricted-imports': ['error', { patterns: restrictedPatterns(folder, false) }],
      },
    },
  ]),
);
