/*
 * Builds the flat ESLint configuration for the mobile app, the server, the end-to-end tests and
 * the scripts. The feature folders are read from disk when the configuration loads, and
 * featureBoundary turns each of them into import rules. Order matters: where several entries set
 * the same rule for a file, the last one replaces the options of those before it. The entries for
 * the features therefore come after the general rule on Text.
 */
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import simpleImportSort from 'eslint-plugin-simple-import-sort';
import unicorn from 'eslint-plugin-unicorn';
import tseslint from 'typescript-eslint';

/**
 * An ES module has no require of its own; this one loads the Expo preset.
 */
const require = createRequire(import.meta.url);
const expoConfig = require('eslint-config-expo/flat');

const TESTS = ['**/*.test.{ts,tsx}'];
/**
 * Taken from the place of this module, so the folder is found from any working directory.
 */
const ROOT = path.dirname(fileURLToPath(import.meta.url));
/**
 * A new feature folder gets its boundary without an edit here; plain files beside the folders are
 * left out.
 */
const FEATURES = readdirSync(path.join(ROOT, 'mobile/src/features'), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);

// Text is drawn through core/ui, which gives it the theme's colour and font.
const TEXT_ONLY_IN_CORE_UI = ['react-native', 'react-native-paper'].map((name) => ({
  name,
  importNames: ['Text'],
  message: 'Import Text from @/core/ui.',
}));

const FEATURE_MESSAGE = 'A feature does not import another feature; move the shared part to core.';

/** A feature reaches another only through core: shared things move there. */
function featureBoundary(feature, tests) {
  const others = FEATURES.filter((f) => f !== feature);
  // The group catches the alias, such as "@/features/sim/x", and the regex a relative climb, such
  // as "../../sim/x" or "../../features/sim/x". The regex wants a slash or the end after the name,
  // so "../simulator" is not taken for sim.
  const patterns = [
    {
      group: others.flatMap((f) => [`@/features/${f}`, `@/features/${f}/**`]),
      message: FEATURE_MESSAGE,
    },
    { regex: `^(\\.\\./)+(features/)?(${others.join('|')})(/|$)`, message: FEATURE_MESSAGE },
  ];
  const files = `mobile/src/features/${feature}/**/*.{ts,tsx}`;
  // Tests keep the boundary but may import Text from the libraries. For the other files the Text
  // restriction is repeated, because this entry replaces the general one and would otherwise
  // switch it off inside features.
  return tests
    ? {
        files: TESTS.map((t) => `mobile/src/features/${feature}/${t}`),
        rules: { 'no-restricted-imports': ['error', { patterns }] },
      }
    : {
        files: [files],
        ignores: TESTS,
        rules: { 'no-restricted-imports': ['error', { paths: TEXT_ONLY_IN_CORE_UI, patterns }] },
      };
}

/**
 * Expo entries that name no files are held to mobile/, and the typescript-eslint ones to the
 * server, tests, scripts and benchmarks. The limit of 150 lines per function at the end leaves out
 * blank lines and comments and does not apply to tests or their helpers.
 */
export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'mobile/babel.config.js',
      'mobile/jest.config.js',
      'mobile/metro.config.js',
    ],
  },
  ...expoConfig.map((c) => ({ ...c, files: c.files ?? ['mobile/**/*.{ts,tsx,js}'] })),
  {
    files: ['mobile/**/*.{ts,tsx}'],
    settings: { 'import/resolver': { typescript: { project: 'mobile/tsconfig.json' } } },
    rules: {
      'import/no-unresolved': 'off',
      'import/no-named-as-default-member': 'off',
      '@typescript-eslint/array-type': 'off',
      // A record's type and its `fromJson` holder share one name on purpose.
      '@typescript-eslint/no-redeclare': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  ...tseslint.configs.recommended.map((c) => ({
    ...c,
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs', 'bench/**/*.mjs'],
  })),
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // expo-router names the files of mobile/app/ itself ("_layout", "[id]", "+not-found").
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['mobile/app/**'],
    plugins: { unicorn },
    rules: { 'unicorn/filename-case': ['error', { case: 'kebabCase' }] },
  },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/first': 'off',
    },
  },
  {
    files: ['mobile/src/**/*.{ts,tsx}', 'mobile/app/**/*.{ts,tsx}'],
    ignores: ['mobile/src/core/ui/**', ...TESTS],
    rules: { 'no-restricted-imports': ['error', { paths: TEXT_ONLY_IN_CORE_UI }] },
  },
  ...FEATURES.map((f) => featureBoundary(f, false)),
  ...FEATURES.map((f) => featureBoundary(f, true)),
  {
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'mobile/src/test-utils/**'],
    rules: {
      'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }],
    },
  },
];
