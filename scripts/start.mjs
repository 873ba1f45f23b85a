// `npm start`: runs the built application under the desktop framework. Where the framework's binary
// cannot be had (no download possible), says so and names the Chromium development host.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

let binary;
try {
  binary = require('electron');
} catch (error) {
  console.error(
    `The Electron binary is not available here (${error instanceof Error ? error.message.split('\n')[0] : error}).`,
  );
  console.error('To run the application on this machine without Electron, use the Chromium host:');
  console.error('  npm run stand            # a local platform stand, prints its address');
  console.error('  npm run start:chromium -- --dev-stand=localhost:PORT');
  process.exit(1);
}

const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
