// `npm start [-- args]` (after the build): runs the built application under the desktop framework.
// Where the framework's binary is missing and cannot be downloaded, says so in one line and runs the
// application on the Chromium development host instead (see scripts/chromium-run.mjs).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const args = process.argv.slice(2);

/** The framework's executable as its package would find it, without its package fetching it. */
function installedBinary(packageDir) {
  const pathFile = path.join(packageDir, 'path.txt');
  const relative = fs.existsSync(pathFile) ? fs.readFileSync(pathFile, 'utf8').trim() : '';
  if (process.env.ELECTRON_OVERRIDE_DIST_PATH) {
    const full = path.join(process.env.ELECTRON_OVERRIDE_DIST_PATH, relative || 'electron');
    return fs.existsSync(full) ? full : null;
  }
  if (!relative) return null;
  const full = path.join(packageDir, 'dist', relative);
  return fs.existsSync(full) ? full : null;
}

/** Fetches the binary the way its package does, quietly; gives the reason when it cannot. */
function download(packageDir) {
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) return 'ELECTRON_SKIP_BINARY_DOWNLOAD is set';
  // Its progress may show; its failure is told in one line below, not as the download's stack.
  const result = spawnSync(process.execPath, [path.join(packageDir, 'install.js')], {
    encoding: 'utf8',
    stdio: ['ignore', 'inherit', 'pipe'],
    timeout: 10 * 60 * 1000,
  });
  if (result.status === 0) return null;
  const first = (result.stderr ?? '')
    .split('\n')
    .map((line) => line.trim())
    .find((line) => line.length > 0);
  return `its download failed: ${first?.replace(/^\w*Error: /, '') ?? `exit code ${result.status}`}`;
}

function electronBinary() {
  let packageDir;
  try {
    packageDir = path.dirname(require.resolve('electron/package.json'));
  } catch {
    return { reason: 'the electron package is not installed' };
  }
  const found = installedBinary(packageDir);
  if (found) return { binary: found };
  const reason = download(packageDir);
  return reason ? { reason } : { binary: installedBinary(packageDir) };
}

const { binary, reason } = electronBinary();
if (binary) {
  const child = spawn(binary, [root, ...args], { stdio: 'inherit' });
  // Ctrl+C reaches the application through the terminal's process group; wait for it to quit.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
} else {
  const { runOnChromiumHost } = await import('./chromium-run.mjs');
  await runOnChromiumHost({
    args,
    // `npm start` has just built the application.
    build: false,
    lead: `Electron's binary is not here (${reason}), so the application runs on the Chromium development host.`,
  });
}
