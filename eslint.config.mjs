/*
 * Builds the lint configuration: type-aware recommended rules for the TypeScript sources, plus a
 * set of import bans that keep the layers of the program apart. Each constant holds one ban in the
 * option shape of no-restricted-imports; restricted joins the ones a folder needs, and a block in
 * the exported list applies the result to that folder's files. The bans compare the import text as
 * written, not the resolved file, so relative paths are listed by depth. The order of the exported
 * blocks matters, because the last block that sets a rule for a file wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const FRAMEWORK_ONLY_THROUGH_SEAM = {
  paths: [
    { name: 'electron', message: 'Reach the framework through src/main/electron.' },
    { name: '@sentry/electron/main', message: 'Only the framework entry creates the real error reporter.' },
  ],
};

/**
 * Used as ignores in the layering blocks, so tests may import test code and cross layers. Tests
 * under src/main still get the framework ban from a block of their own.
 */
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx'];
/**
 * A pattern without a slash matches a path segment at any depth, so electron-double also catches
 * ./electron-double and ../x/electron-double.
 */
const NO_TESTS = {
  patterns: [{ group: ['**/test/**', 'electron-double'], message: 'Only tests import test code.' }],
};

/** Every way a file under src/main/<x>/ can name the folders of other subsystems (the folder itself too). */
function subsystems(...names) {
  return names.flatMap((name) => [
    `**/main/${name}`,
    `**/main/${name}/**`,
    ...['..', '../..', '../../..'].flatMap((up) => [`${up}/${name}`, `${up}/${name}/**`]),
  ]);
}

/**
 * A new folder under src/main has to be added here, or core may import it without a lint error.
 */
const ABOVE_CORE = [
  'connection',
  'diagnostics',
  'ipc',
  'windows',
  'startup',
  'meetings',
  'product-windows',
  'capture',
  'shell',
];
const CORE_ALONE = {
  patterns: [{ group: subsystems(...ABOVE_CORE), message: 'core imports no other subsystem.' }],
};
/**
 * Bans startup as well, since the windows block does not include STARTUP_ON_TOP; the ipc ban below
 * does the same.
 */
const WINDOWS_BELOW_IPC = {
  patterns: [
    {
      group: subsystems('ipc', 'connection', 'startup'),
      message: 'windows imports neither ipc nor connection (they meet in startup).',
    },
  ],
};
const IPC_BESIDE_WINDOWS = {
  patterns: [
    {
      group: subsystems('windows', 'connection', 'startup'),
      message: 'ipc imports neither windows nor connection (they meet in startup).',
    },
  ],
};
/**
 * Applied to the subsystems that have no narrower ban of their own. Files in src/main/startup
 * match only the general src/main block, so they may import every subsystem they join together.
 */
const STARTUP_ON_TOP = {
  patterns: [{ group: subsystems('startup'), message: 'Only the entry imports the start-up sequence.' }],
};
const NO_DEV_TOOLS = {
  patterns: [
    {
      group: ['**/dev/**', '**/scripts/**', '**/bench/**'],
      message: 'Application code imports no dev tools.',
    },
  ],
};
/**
 * Separate groups, so that each kind of forbidden import reports its own message.
 */
const SHARED_ALONE = {
  patterns: [
    {
      group: ['**/main/**', '../main/**', '../../main/**'],
      message: 'Shared code imports nothing of the main process.',
    },
    {
      group: [
        '**/pages/**',
        '../pages/**',
        '../../pages/**',
        '**/bridge/**',
        '../bridge/**',
        '../../bridge/**',
      ],
      message: 'Shared code imports nothing of the pages or the bridge.',
    },
    { group: ['node:*'], message: 'Shared code runs in pages too: no Node modules.' },
  ],
};
/**
 * A pattern that starts with ../ is matched from the beginning of the import text, so each depth
 * needs its own entry. The three depths reach from src/pages itself down to two folders below it.
 */
const PAGES_ALONE = {
  patterns: [
    {
      group: [
        '../main/**',
        '../../main/**',
        '../../../main/**',
        '../bridge/**',
        '../../bridge/**',
        '../../../bridge/**',
      ],
      message: 'Pages reach the main process only through the bridge globals.',
    },
  ],
};
const BRIDGE_ALONE = {
  patterns: [
    {
      group: ['../main/**', '../../main/**', '../pages/**', '../../pages/**'],
      message: 'The bridge imports nothing of the main process or the pages.',
    },
  ],
};
/**
 * Its block comes after the general dev block and replaces that block's rule, which is why it
 * passes NO_TESTS again.
 */
const EMULATION_SHARED = {
  patterns: [
    {
      group: ['../chromium-host/**', '../stand/**'],
      message: 'Framework emulation is shared by both hosts: it imports neither.',
    },
  ],
};

/** Merges several option objects of no-restricted-imports into one. */
function restricted(...parts) {
  // Most parts carry only patterns, hence the empty fallbacks. For the core block this gives the
  // two framework paths and three pattern groups: tests, dev tools and the other subsystems.
  return {
    paths: parts.flatMap((p) => p.paths ?? []),
    patterns: parts.flatMap((p) => p.patterns ?? []),
  };
}

/**
 * The first object holds nothing but ignores, which makes them global; with another key such as
 * rules beside them, they would limit that object alone. The presets come before the project's
 * rules so that the settings here override them. The last block must stay after the type-checked
 * preset for its off values to count, and it leaves no-restricted-imports alone, so the import
 * bans on dev files stay in force.
 */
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
  // Layering: what each floor may import. A later block replaces an earlier block's rule for the
  // same file, so every block lists everything that applies to its files.
  {
    files: ['src/main/**/*.ts'],
    ignores: [
      'src/main/electron/**',
      'src/main/diagnostics/sentry-reporter.ts',
      'src/main/index.ts',
      ...TEST_FILES,
    ],
    rules: {
      'no-restricted-imports': ['error', restricted(FRAMEWORK_ONLY_THROUGH_SEAM, NO_TESTS, NO_DEV_TOOLS)],
    },
  },
  {
    files: ['src/main/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', FRAMEWORK_ONLY_THROUGH_SEAM] },
  },
  {
    files: ['src/main/core/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        restricted(FRAMEWORK_ONLY_THROUGH_SEAM, NO_TESTS, NO_DEV_TOOLS, CORE_ALONE),
      ],
    },
  },
  {
    files: ['src/main/windows/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        restricted(FRAMEWORK_ONLY_THROUGH_SEAM, NO_TESTS, NO_DEV_TOOLS, WINDOWS_BELOW_IPC),
      ],
    },
  },
  {
    files: ['src/main/ipc/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        restricted(FRAMEWORK_ONLY_THROUGH_SEAM, NO_TESTS, NO_DEV_TOOLS, IPC_BESIDE_WINDOWS),
      ],
    },
  },
  {
    files: ['src/main/{connection,diagnostics,meetings,product-windows,capture,shell}/**/*.ts'],
    ignores: ['src/main/diagnostics/sentry-reporter.ts', ...TEST_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        restricted(FRAMEWORK_ONLY_THROUGH_SEAM, NO_TESTS, NO_DEV_TOOLS, STARTUP_ON_TOP),
      ],
    },
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        restricted(
          { paths: [{ name: 'electron', message: 'Shared code never imports the framework.' }] },
          NO_TESTS,
          NO_DEV_TOOLS,
          SHARED_ALONE,
        ),
      ],
    },
  },
  {
    files: ['src/pages/**/*.{ts,tsx}'],
    // The pages' test helpers drive the shell with the bridge's fake framework.
    ignores: ['src/pages/testing/**', ...TEST_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        restricted(
          { paths: [{ name: 'electron', message: 'Pages never import the framework.' }] },
          NO_TESTS,
          PAGES_ALONE,
        ),
      ],
    },
  },
  {
    files: ['src/bridge/**/*.ts'],
    ignores: ['src/bridge/index.ts', ...TEST_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        restricted(
          { paths: [{ name: 'electron', message: 'Only the bridge entry imports the framework.' }] },
          NO_TESTS,
          BRIDGE_ALONE,
        ),
      ],
    },
  },
  {
    files: ['dev/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', restricted(NO_TESTS)] },
  },
  {
    files: ['dev/framework-emulation/**/*.ts'],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', restricted(NO_TESTS, EMULATION_SHARED)] },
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
