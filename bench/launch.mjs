// `npm run bench`: how long the application takes from launch to the web client's finished load on
// the Chromium host, against bare Chromium opening the same stand address in a fresh profile (the
// ratio; goal ≤ 1.15), and the main process's heap after start-up. Prints figures; asserts nothing.
//   node bench/launch.mjs [--runs=N] [--no-build]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { buildHost, hostBundle, hostEnvironment, root } from '../dev/chromium-host/build-host.mjs';

const args = process.argv.slice(2);
/**
 * '--runs=' is seven characters long, so slice(7) leaves the number: '--runs=3' gives 3. Without
 * the option, find returns undefined and the default of 7 applies.
 */
const runs = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 7);
/**
 * Holds the certificate, browser profiles, user data and home folders of the runs, so one removal
 * at the end clears them together.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-bench-'));

if (!args.includes('--no-build')) {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  // A build ended by a signal has a null status, which also counts as a failure and exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await buildHost();
const standModule = path.join(root, 'dist', 'bench', 'stand.js');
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
const codeCacheModule = path.join(root, 'dist', 'chromium-host', 'bench-code-cache.js');
await build({
  entryPoints: [path.join(root, 'dev', 'chromium-host', 'code-cache.ts')],
  outfile: codeCacheModule,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
});
/**
 * Loaded with import() because the bundle has only just been built; a static import would be
 * resolved before the build ran.
 */
const { startStand } = await import(pathToFileURL(standModule).href);
const stand = await startStand({ name: 'bench' });
const certFile = path.join(work, 'stand.pem');
// The application gets the certificate as a file through its environment, while the browsers
// started directly accept it by its key hash in browserArgs.
fs.writeFileSync(certFile, stand.certificate.cert);
const url = stand.url('/chats/');

/**
 * CHROMIUM_PATH wins. Otherwise the search goes folder by folder through PATH and tries the three
 * names in each, so a google-chrome in an earlier folder beats a chromium in a later one.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error('no Chromium found');
}

/** The same switches the host gives its browsers. */
function browserArgs() {
  const list = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--hide-crash-restore-bubble',
    '--disable-site-isolation-trials',
    `--ignore-certificate-errors-spki-list=${stand.certificate.spki}`,
  ];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on Windows, where
  // the optional call gives undefined.
  if (process.getuid?.() === 0) list.push('--no-sandbox');
  return list;
}

/**
 * The clock covers the browser's launch and the page's load but not its closing. The index names
 * the profile folder, so a distinct index per run is what keeps each profile fresh.
 */
async function bareRun(i) {
  const started = Date.now();
  const context = await chromium.launchPersistentContext(path.join(work, `bare-${i}`), {
    executablePath: findChromium(),
    headless: !process.env.DISPLAY,
    args: browserArgs(),
    chromiumSandbox: false,
    viewport: null,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  const ms = Date.now() - started;
  await context.close();
  return ms;
}

/**
 * The same browser opening the same address from a fresh Node process through the same automation
 * library (with the same code cache): what any Node host pays before its browser can start.
 */
function nodeRun(i) {
  return new Promise((resolve, reject) => {
    // Values are embedded with JSON.stringify so that paths and addresses become valid string
    // literals, whatever quotes or backslashes they hold. The doubled backslash before n leaves an
    // escape for the child script to read, not a line break inside its string.
    const script = `
      require(${JSON.stringify(codeCacheModule)});
      const { chromium } = require('playwright-core');
      (async () => {
        const context = await chromium.launchPersistentContext(${JSON.stringify(path.join(work, `node-${i}`))}, {
          executablePath: ${JSON.stringify(findChromium())}, headless: ${!process.env.DISPLAY},
          args: ${JSON.stringify(browserArgs())}, chromiumSandbox: false, viewport: null });
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(${JSON.stringify(url)}, { waitUntil: 'load' });
        process.stdout.write('loaded ' + Date.now() + '\\n');
        await context.close();
      })().catch((e) => { console.error(e); process.exit(1); });`;
    // Date.now is used because the end time comes from another process: the wall clock is common
    // to both, while performance.now counts from each process's own start. The difference includes
    // starting Node.
    const started = Date.now();
    const child = spawn(process.execPath, ['-e', script], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk.toString()));
    child.on('exit', (code) => {
      const mark = /loaded (\d+)/.exec(out);
      // The end is the child's own load mark, not its exit, so closing the browser is not counted.
      // A mark of 1900 with a start of 1000 gives 900 ms.
      if (code === 0 && mark) resolve(Number(mark[1]) - started);
      else reject(new Error(`baseline run failed (${code})`));
    });
  });
}

function appRun(i, withHeap) {
  return new Promise((resolve, reject) => {
    const userData = path.join(work, `app-${i}`);
    const env = hostEnvironment(
      [certFile],
      {
        ...process.env,
        HOME: path.join(work, `home-${i}`),
        VELTARO_HOST_LOAD_MARKS: '1',
        VELTARO_HOST_CONTROL: '1',
        VELTARO_HOST_NO_RELAUNCH: '1',
      },
      work,
    );
    const started = Date.now();
    // A detached child leads its own process group on POSIX systems, which lets finish signal the
    // negative pid and reach the browser processes in that group too.
    const child = spawn(
      process.execPath,
      [hostBundle, `--dev-stand=${stand.host}`, `--user-data-dir=${userData}`],
      {
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      },
    );
    let errors = '';
    const marks = {};
    let settled = false;
    const timer = setTimeout(() => finish(new Error(`no finished load within 60 s:\n${errors}`)), 60000);
    let ended = false;
    child.on('exit', () => (ended = true));
    // The load, the timeout, a failed metrics request and the child's exit can each call this, and
    // the first one wins. The kill below makes the child exit, which calls it again; settled turns
    // that call into a no-op.
    function finish(error, value) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      // The next run starts once this one's processes are gone, so they do not share the machine.
      const waitGone = () => {
        if (!ended) return setTimeout(waitGone, 20);
        if (error) reject(error);
        else resolve(value);
      };
      waitGone();
    }
    child.stderr.on('data', async (chunk) => {
      errors += chunk.toString();
      // Output arrives in arbitrary pieces, so the whole text so far is searched on each chunk;
      // marks found before are written again with the same values. The closing newline in the
      // pattern keeps a half-received phase name from counting.
      for (const [, at, phase] of errors.matchAll(/veltaro-host-mark (\d+) ([^\n]+)\n/g)) {
        marks[phase] = Number(at) - started;
      }
      // The address is escaped because its dots and other special characters would otherwise act
      // as pattern syntax.
      const mark = new RegExp(`veltaro-host-load (\\d+) ${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`).exec(
        errors,
      );
      if (!mark || settled) return;
      const ms = Number(mark[1]) - started;
      marks['finished load'] = ms;
      if (!withHeap) return finish(null, { ms, marks });
      // Gives start-up work two seconds to settle before the heap is read. The load time is
      // already in ms, so the pause does not lengthen it.
      await new Promise((r) => setTimeout(r, 2000));
      try {
        const control = JSON.parse(fs.readFileSync(path.join(userData, 'host-control.json'), 'utf8'));
        const response = await fetch(`http://127.0.0.1:${control.port}/op`, {
          method: 'POST',
          headers: { authorization: `Bearer ${control.token}` },
          body: JSON.stringify({ op: 'metrics' }),
        });
        finish(null, { ms, marks, memory: (await response.json()).value });
      } catch (error) {
        finish(error);
      }
    });
    child.on('exit', (code) =>
      finish(new Error(`the application ended (${code}) before its load:\n${errors}`)),
    );
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

// One warm-up of each, so the first cold start of the browser binary does not count for either side.
await bareRun('warm');
await nodeRun('warm');
await appRun('warm', false);
const bare = [];
const node = [];
const app = [];
const phases = [];
let memory = null;
// Each round runs the three variants one after another, so a slow drift of the machine spreads
// over them instead of falling on one.
for (let i = 0; i < runs; i += 1) {
  bare.push(await bareRun(i));
  node.push(await nodeRun(i));
  // Only the last run asks for the heap, which spares the others the two-second pause.
  const result = await appRun(i, i === runs - 1);
  app.push(result.ms);
  phases.push(result.marks);
  if (result.memory) memory = result.memory;
  await new Promise((r) => setTimeout(r, 300));
}
await stand.close();
fs.rmSync(work, { recursive: true, force: true });

const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
/**
 * A ratio of two medians, not of paired runs: medians of 1150 and 1000 ms give 1.15 and just meet
 * the goal.
 */
const ratio = median(app) / median(bare);
console.log(`launch to the web client's finished load, median of ${runs}:`);
console.log(`  application on the Chromium host: ${median(app)} ms  (runs: ${app.join(', ')})`);
console.log(`  bare Chromium, fresh profile:     ${median(bare)} ms  (runs: ${bare.join(', ')})`);
console.log(`  ratio: ${ratio.toFixed(2)}  (goal ≤ 1.15${ratio <= 1.15 ? ', met' : ', not met'})`);
console.log(
  `  for scale, the same browser from a fresh Node process through the automation library: ${median(node)} ms  (runs: ${node.join(', ')}); application against that: ${(median(app) / median(node)).toFixed(2)}`,
);
/**
 * The names must match the phase text of the host's marks exactly; 'finished load' is the one that
 * appRun adds itself. The order matters because each printed step is taken from the phase before.
 */
const PHASES = [
  'process start',
  'host library ready',
  'application modules loaded',
  'load steps done',
  'ready',
  'first loadURL',
  'set-up done',
  'finished load',
];
console.log(`launch phases, median ms after the spawn (and the step from the phase before):`);
let before = 0;
for (const phase of PHASES) {
  const values = phases.map((m) => m[phase]).filter((v) => typeof v === 'number');
  // A phase seen in no run is skipped and before stays as it was, so the next step spans the gap:
  // 300 ms, a missing phase, then 450 ms prints +150. Steps are differences between medians, not
  // medians of differences.
  if (values.length === 0) continue;
  const at = median(values);
  console.log(`  ${phase.padEnd(28)} ${String(at).padStart(6)} ms  (+${at - before})`);
  before = at;
}
/**
 * Here the difference is taken within each run first. A run that lacks either mark gives NaN,
 * which the filter drops.
 */
const own = phases.map((m) => m['first loadURL'] - m['host library ready']).filter((v) => Number.isFinite(v));
if (own.length > 0) {
  const value = median(own);
  console.log(
    `  the application's own share, module load to first loadURL: ${value} ms  (goal ≤ 100${value <= 100 ? ', met' : ', not met'})`,
  );
}
if (memory) {
  console.log(
    `main-process heap after start-up: ${mb(memory.heapUsed)} MB used of ${mb(memory.heapTotal)} MB (rss ${mb(memory.rss)} MB)`,
  );
}
