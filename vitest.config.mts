/*
 * Configures the Node test run, redirecting framework imports and wiring in the global setup,
 * per-file setup and reporters.
 */
import path from 'node:path';
import { defineConfig } from 'vitest/config';

const root = import.meta.dirname;

/**
 * The anchored patterns match whole specifiers, so 'electron-log/main' does not fall under the
 * 'electron' alias. Inlining electron-log passes it through Vite's transform, where aliases also
 * apply to its own imports.
 */
export default defineConfig({
  resolve: {
    alias: [
      // The framework is replaced by its double in every test; electron-log loads its plain-Node build.
      { find: /^electron$/, replacement: path.join(root, 'test/electron-double/index.ts') },
      { find: /^electron-double$/, replacement: path.join(root, 'test/electron-double/index.ts') },
      { find: /^electron-log\/main$/, replacement: 'electron-log/node' },
    ],
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts', 'dev/**/*.test.ts'],
    environment: 'node',
    globalSetup: [path.join(root, 'test/support/global-setup.ts')],
    setupFiles: [path.join(root, 'test/support/setup.ts')],
    reporters: ['default', path.join(root, 'test/support/summary-reporter.ts')],
    testTimeout: 20000,
    hookTimeout: 60000,
    server: { deps: { inline: [/electron-log/] } },
  },
});
