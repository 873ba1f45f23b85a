import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const FRAMEWORK_ONLY_THROUGH_SEAM = {
  paths: [
    { name: 'electron', message: 'Reach the framework through src/main/electron.' },
    { name: '@sentry/electron/main', message: 'Only the framework entry creates the real error reporter.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-output/**',
      'coverage/**',
      '**/*.mjs',
      '**/*.cjs',
      'dev/stand/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/electron/**', 'src/main/diagnostics/sentry-reporter.ts', 'src/main/index.ts'],
    rules: { 'no-restricted-imports': ['error', FRAMEWORK_ONLY_THROUGH_SEAM] },
  },
  {
    files: ['src/shared/**/*.ts', 'src/pages/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Shared code and pages never import the framework.' }] },
      ],
    },
  },
  {
    files: ['src/bridge/**/*.ts'],
    ignores: ['src/bridge/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Only the bridge entry imports the framework.' }] },
      ],
    },
  },
  {
    // Tests and doubles poke at loosely typed framework objects on purpose.
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**/*.ts', 'dev/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
);
