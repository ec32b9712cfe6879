/*
 * Builds the flat ESLint config, where later blocks override earlier ones for the files they
 * match. The constants before layerRules are reusable pattern groups for no-restricted-imports,
 * each with the message a developer sees. layerRules combines them into one block per folder below
 * the screens, and the exported config adds those blocks last, after the recommended sets, the
 * TypeScript and hook rules and the block for the screens.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const screens = {
  group: ['**/ui/**', '**/auth/**', '**/pages/**', '**/velmora_app*', '**/main*'],
  message: 'Only screens and entry points import screens.',
};
/**
 * A pattern that matches a folder also covers what is under it: 'react-dom' blocks
 * 'react-dom/client' too.
 */
const react = { group: ['react', 'react-dom', '@ionic/*'], message: 'No UI below the screens.' };
const implementations = {
  group: ['**/platform/web/**', '**/platform/native/**'],
  message: 'Use platform(); entry points choose the implementation.',
};
const composition = {
  group: ['**/composition/**', '**/background/**'],
  message: 'Entry points wire services; services do not import them.',
};
/**
 * Already holds the composition and background patterns, so the platform zones do not add the
 * composition group as well.
 */
const abovePlatform = {
  group: [
    '**/services/**',
    '**/backend/**',
    '**/workers/**',
    '**/background/**',
    '**/composition/**',
    '**/config',
    '@supabase/*',
  ],
  message: 'platform/ imports nothing above it: take what it needs as arguments.',
};
const abovePure = {
  group: ['**/platform', '**/platform/**', '**/services/**', '**/backend/**', '**/workers/**'],
  message: 'lib/ stays pure: no platform, services or backend.',
};

/** The import zones of app/src below the screens. */
function layerRules() {
  // Puts all groups of a folder into a single rule entry. Here ignores stands beside files, so it
  // narrows this block only and does not hide the files from linting.
  const zone = (files, patterns, ignores = []) => ({
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  });
  const tests = ['**/*.test.ts'];
  return [
    zone(
      ['app/src/services/**', 'app/src/backend/**'],
      [screens, react, implementations, composition],
      tests,
    ),
    // A service's test may start the entry point that runs it.
    zone(
      ['app/src/services/**/*.test.ts', 'app/src/backend/**/*.test.ts'],
      [screens, react, implementations],
    ),
    zone(['app/src/workers/**'], [screens, react, implementations, composition]),
    zone(['app/src/lib/**'], [screens, react, abovePure, composition]),
    zone(['app/src/platform/*.ts'], [screens, react, abovePlatform]),
    zone(
      ['app/src/platform/web/**'],
      [
        screens,
        react,
        abovePlatform,
        {
          group: ['**/platform/native/**', '**/native/**'],
          message: 'The web build has no native code.',
        },
      ],
    ),
    zone(
      ['app/src/platform/native/**'],
      [
        screens,
        react,
        abovePlatform,
        {
          group: ['**/platform/web/**', '../web/**'],
          message: 'Native code does not use the web implementations.',
        },
      ],
    ),
  ];
}

/**
 * The first object has only ignores, which makes it apply to the whole run; adding another key
 * would limit it to its own block. The exhaustive-deps warning still fails the lint suite, since
 * scripts/test.mjs runs eslint with --max-warnings=0.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.data/**',
      'app/android/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Type-aware rules: a promise nobody awaits hides its failure.
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['server/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Layering: screens never reach the backend library or a platform implementation.
  {
    files: ['app/src/ui/**', 'app/src/auth/**', 'app/src/pages/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@supabase/*'], message: 'Screens call services and backend/ helpers.' },
            { group: ['**/platform/web/**', '**/platform/native/**'], message: 'Use platform().' },
          ],
        },
      ],
    },
  },
  // Layering below the screens. Each block lists every restriction of its folders, since a later
  // block's `no-restricted-imports` replaces an earlier one for the same file.
  ...layerRules(),
);
