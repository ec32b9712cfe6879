import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
  // Services and pure helpers never import React.
  {
    files: ['app/src/services/**', 'app/src/lib/**', 'app/src/workers/**', 'app/src/backend/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-dom', '@ionic/*'], message: 'No UI in services.' },
            { group: ['**/platform/web/**', '**/platform/native/**'], message: 'Use platform().' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/web/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/native/**'] }] }],
    },
  },
  {
    files: ['app/src/platform/native/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/platform/web/**'] }] }],
    },
  },
);
