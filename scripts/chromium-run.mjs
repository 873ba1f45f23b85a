// Runs the application on the Chromium development host: against the server that --dev-stand names,
// or, without it, against a local stand started here for the run. Used by `npm start` (when the
// framework's binary is missing) and `npm run start:chromium`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import {
  buildHost,
  devStandValue,
  hostBundle,
  hostEnvironment,
  root,
  standCertDir,
  trustFiles,
} from '../dev/chromium-host/build-host.mjs';

const DEV_STAND = '--dev-stand=';
/** The profile of runs against the built-in stand, kept apart from the user's own. */
const LOCAL_RUN_PROFILE = path.join(root, 'dist', 'local-run', 'userData');

/** The host's own options, which the application never sees. */
export const hostOnly = (arg) => arg === '--no-build' || arg.startsWith('--trust-cert=');

function isHeadless(env = process.env) {
  if (env.VELTARO_HOST_HEADLESS === '1') return true;
  if (env.VELTARO_HOST_HEADLESS === '0') return false;
  return !env.DISPLAY;
}

async function startLocalStand() {
  const standModule = path.join(root, 'dist', 'stand', 'stand.js');
  await build({
    entryPoints: [path.join(root, 'dev', 'stand', 'stand.ts')],
    outfile: standModule,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const { startStand } = await import(pathToFileURL(standModule).href);
  const stand = await startStand({ name: 'local stand' });
  fs.mkdirSync(standCertDir, { recursive: true });
  const certFile = path.join(standCertDir, `${stand.port}.pem`);
  fs.writeFileSync(certFile, stand.certificate.cert);
  return { stand, certFile };
}

/**
 * Builds (unless `build` is false), starts the host with `args` and exits with its exit code.
 * `lead` is printed first: the one line that says why the application runs here.
 */
export async function runOnChromiumHost({ args, build: buildFirst = true, lead }) {
  if (buildFirst) {
    const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
      stdio: 'inherit',
    });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
  await buildHost();

  // The application trims the stand address too; handing it on trimmed keeps both sides on one value.
  const appArgs = args
    .filter((a) => !hostOnly(a))
    .map((a) => (a.startsWith(DEV_STAND) ? `${DEV_STAND}${devStandValue([a]) ?? ''}` : a));
  const given = devStandValue(appArgs);
  let local = null;
  if (given === undefined) {
    local = await startLocalStand();
    appArgs.push(`${DEV_STAND}${local.stand.host}`);
    if (!appArgs.some((a) => a.startsWith('--user-data-dir='))) {
      // The stand and its address last one run, and so do the settings made against it; the browser
      // profile stays, so the browser starts as fast as last time.
      fs.rmSync(path.join(LOCAL_RUN_PROFILE, 'store.json'), { force: true });
      appArgs.push(`--user-data-dir=${LOCAL_RUN_PROFILE}`);
    }
  }
  const files = trustFiles(args);
  if (local && !files.includes(local.certFile)) files.push(local.certFile);
  if (!local && files.length === 0 && /^(localhost|127\.[\d.]+|\[::1\])(:|$)/.test(given)) {
    console.warn(
      `No certificate is known for ${given}: pass --trust-cert=FILE unless it is a stand from \`npm run stand\`.`,
    );
  }

  if (lead) console.log(lead);
  if (local) {
    console.log(
      `Server: a built-in local stand at ${local.stand.host} (web client ${local.stand.url('/chats/')}); npm start -- --dev-stand=HOST[:PORT] picks another. Ctrl+C quits.`,
    );
  } else {
    console.log(`Server: ${given}. Ctrl+C quits.`);
  }
  if (process.env.VELTARO_HOST_HEADLESS === '1') {
    console.log('Headless, as VELTARO_HOST_HEADLESS=1 asks.');
  } else if (isHeadless()) {
    console.log(
      'No display (DISPLAY is not set): the windows are headless. Run under xvfb-run, or with a desktop, to see them.',
    );
  }

  const env = hostEnvironment(files);
  const child = spawn(process.execPath, [hostBundle, ...appArgs], { stdio: 'inherit', env });
  // Ctrl+C reaches the host through the terminal's process group, so it is not passed on a second
  // time (the host takes a second signal as "quit now"); this process waits for the host instead.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', async (code, signal) => {
    // The combined certificate list and the local stand were made for this run only.
    if (env.NODE_EXTRA_CA_CERTS && env.NODE_EXTRA_CA_CERTS !== process.env.NODE_EXTRA_CA_CERTS) {
      fs.rmSync(env.NODE_EXTRA_CA_CERTS, { force: true });
    }
    if (local) {
      await local.stand.close().catch(() => undefined);
      fs.rmSync(local.certFile, { force: true });
    }
    process.exit(code ?? (signal ? 1 : 0));
  });
}
