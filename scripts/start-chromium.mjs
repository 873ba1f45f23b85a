// `npm run start:chromium -- [--no-build] [--dev-stand=localhost:PORT] [--trust-cert=FILE] [args…]`:
// runs the application on the Chromium development host. Builds bridge, pages and the host's main
// process first (unless --no-build). A stand started with `npm run stand` is trusted by its
// certificate, found through the --dev-stand port; other certificates are trusted only when named.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  buildHost,
  devStandValue,
  hostBundle,
  hostEnvironment,
  root,
  trustFiles,
} from '../dev/chromium-host/build-host.mjs';

const args = process.argv.slice(2);
const own = (a) => a === '--no-build' || a.startsWith('--trust-cert=');
// The application trims the stand address too; handing it on trimmed keeps both sides on one value.
const appArgs = args
  .filter((a) => !own(a))
  .map((a) => (a.startsWith('--dev-stand=') ? `--dev-stand=${devStandValue([a]) ?? ''}` : a));

if (!args.includes('--no-build')) {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  await buildHost();
}

const files = trustFiles(args);
if (devStandValue(args) && files.length === 0) {
  console.warn(
    'No certificate found for the --dev-stand address; pass --trust-cert=FILE if the stand is not from `npm run stand`.',
  );
}
const env = hostEnvironment(files);
const child = spawn(process.execPath, [hostBundle, ...appArgs], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => {
  // The combined certificate list was made for this run only.
  if (env.NODE_EXTRA_CA_CERTS && env.NODE_EXTRA_CA_CERTS !== process.env.NODE_EXTRA_CA_CERTS) {
    fs.rmSync(env.NODE_EXTRA_CA_CERTS, { force: true });
  }
  process.exit(code ?? (signal ? 1 : 0));
});
