// Builds the main process for the Chromium development host: the application's own entry code with
// 'electron' resolved to the host, electron-log's main build to its plain-Node build. Packages stay
// outside the bundle, except those that load the framework themselves (they get the host too).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const hostBundle = path.join(root, 'dist', 'chromium-host', 'main.js');
// Certificates of stands started with `npm run stand`, kept out of test-output/ (which each test run clears).
export const standCertDir = path.join(root, 'dist', 'stands');

const BUNDLED_PACKAGES = [/^electron-updater(\/|$)/];

function deploymentDefine() {
  let text = process.env.VELTARO_DEPLOYMENT ?? '';
  const file = process.env.VELTARO_DEPLOYMENT_FILE;
  if (file) text = fs.readFileSync(path.resolve(file), 'utf8');
  if (text) JSON.parse(text);
  return JSON.stringify(text);
}

const hostResolution = {
  name: 'chromium-host',
  setup(b) {
    b.onResolve({ filter: /^electron$/ }, () => ({
      path: path.join(root, 'dev', 'chromium-host', 'index.ts'),
    }));
    b.onResolve({ filter: /^electron-log\/main$/ }, () => ({ path: 'electron-log/node', external: true }));
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      BUNDLED_PACKAGES.some((re) => re.test(args.path)) ? undefined : { path: args.path, external: true },
    );
  },
};

/**
 * Writes dist/chromium-host/main.js from dev/chromium-host/main-entry.ts. Each file is put in place
 * whole (written aside, then renamed): test files build in parallel workers while others start the
 * bundle, and a half-written bundle would run as an empty program.
 */
export async function buildHost() {
  const result = await build({
    entryPoints: [path.join(root, 'dev', 'chromium-host', 'main-entry.ts')],
    outfile: hostBundle,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    sourcemap: true,
    define: { __VELTARO_DEPLOYMENT__: deploymentDefine() },
    plugins: [hostResolution],
    logLevel: 'warning',
    write: false,
  });
  fs.mkdirSync(path.dirname(hostBundle), { recursive: true });
  for (const file of result.outputFiles) {
    const aside = `${file.path}.${process.pid}.${Date.now()}.tmp`;
    fs.writeFileSync(aside, file.contents);
    fs.renameSync(aside, file.path);
  }
  return hostBundle;
}

/** The value of `--dev-stand=`, trimmed as the application trims it; undefined when absent or blank. */
export function devStandValue(args) {
  const stand = args.find((a) => a.startsWith('--dev-stand='));
  const value = stand?.slice('--dev-stand='.length).trim();
  return value ? value : undefined;
}

/** Certificate files to trust: given ones, plus the stand certificate written for `--dev-stand`'s port. */
export function trustFiles(args) {
  const files = args
    .filter((a) => a.startsWith('--trust-cert='))
    .map((a) => path.resolve(a.slice('--trust-cert='.length)));
  const port = /:(\d{1,5})$/.exec(devStandValue(args) ?? '')?.[1];
  if (port) {
    const file = path.join(standCertDir, `${port}.pem`);
    if (fs.existsSync(file) && !files.includes(file)) files.push(file);
  }
  return files;
}

/**
 * The environment of a host process that trusts exactly `files` besides the system's roots: the
 * browser by fingerprint, the main process's own HTTPS clients as extra roots.
 */
export function hostEnvironment(files, base = process.env, bundleDir = standCertDir) {
  const env = { ...base };
  if (files.length === 0) return env;
  env.VELTARO_HOST_TRUST_CERTS = files.join(path.delimiter);
  fs.mkdirSync(bundleDir, { recursive: true });
  const combined = path.join(bundleDir, `trust-${process.pid}-${Date.now()}.pem`);
  fs.writeFileSync(combined, files.map((f) => fs.readFileSync(f, 'utf8')).join('\n'));
  env.NODE_EXTRA_CA_CERTS = combined;
  return env;
}
