// `npm run bench` (second part): how fast the application uploads a finished 100 MB meeting
// recording (two 50 MB tracks) to the stand on loopback, against a Node process copying the same
// bytes with Node's https module alone through the same requests (the ratio of throughputs; goal
// ≥ 0.8), and how the main process's memory moves meanwhile (goal: flat, far below the file size).
// Prints figures; asserts nothing.
//   node bench/upload.mjs [--runs=N] [--no-build] [--track-mb=N]
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { buildHost, hostBundle, hostEnvironment, root } from '../dev/chromium-host/build-host.mjs';

const args = process.argv.slice(2);
/**
 * '--track-mb=8' splits at the equals sign and gives 8; a missing option gives the fallback.
 */
const option = (name, fallback) =>
  Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);

// ---- the baseline client: a Node process of its own, as the application is one ----
if (args[0] === '--client') {
  // The order of these arguments must match the spawn in baselineRun. This branch has to stand
  // before the build and the stand's start, which the client must not repeat.
  const [, origin, certFile, micPath, systemPath, requestId] = args;
  // Accepts the stand's certificate as an authority and keeps the connection open, so consecutive
  // requests can share one TLS set-up.
  const agent = new https.Agent({ ca: fs.readFileSync(certFile, 'utf8'), keepAlive: true });
  const post = (url, headers, body) =>
    new Promise((resolve, reject) => {
      const request = https.request(url, { method: 'POST', headers, agent }, (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      });
      request.on('error', reject);
      // A string goes out in one piece. A file is streamed through pipeline, which reads only as
      // fast as the socket takes the data, so a track is not held in memory whole.
      if (typeof body === 'string') request.end(body);
      else pipeline(body, request).catch(reject);
    });
  const json = { 'content-type': 'application/json' };
  const ids = [];
  // One track after the other, microphone first: the final request relies on ids[0] being the
  // microphone file and ids[1] the system one.
  for (const file of [micPath, systemPath]) {
    const record = JSON.parse(
      await post(
        `${origin}/api/fileSystem/file`,
        json,
        JSON.stringify({ name: path.basename(file), typeFile: 'wav', isExternalTranscriptionFile: true }),
      ),
    );
    await post(
      record.uploadUrl,
      { 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': crypto.randomUUID() },
      fs.createReadStream(file),
    );
    ids.push(record.id);
  }
  await post(
    `${origin}/api/transcriptions/external/start`,
    { ...json, 'x-request-id': requestId },
    JSON.stringify({
      requestId,
      micFileId: ids[0],
      systemFileId: ids[1],
      duration: 0,
      createResultFolder: true,
    }),
  );
  // Ends the process here so that the client does not run on into the benchmark below.
  agent.destroy();
  process.exit(0);
}

const runs = option('runs', 3);
/**
 * The option counts units of 1024 × 1024 bytes, so 50 gives 52428800.
 */
const trackBytes = option('track-mb', 50) * 1024 * 1024;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-bench-upload-'));

if (!args.includes('--no-build')) {
  const result = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
await buildHost();
const standModule = path.join(root, 'dist', 'bench', 'upload-stand.js');
// One entry re-exports both modules, so they share a single copy of any module state they have in
// common; two bundles would each carry their own. resolveDir is what the relative paths in the
// inline source are resolved against.
await build({
  stdin: {
    contents:
      "export { startStand } from './dev/stand/stand';\nexport { standUploads } from './dev/stand/upload-api';\n",
    resolveDir: root,
    loader: 'ts',
  },
  outfile: standModule,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const { startStand, standUploads } = await import(pathToFileURL(standModule).href);
const stand = await startStand({ name: 'bench-upload' });
const uploads = standUploads(stand);
uploads.keepBytes = false; // hashed only: the stand must not hold hundreds of megabytes
const certFile = path.join(work, 'stand.pem');
fs.writeFileSync(certFile, stand.certificate.cert);

/** A WAV track of `bytes` in all: the 44-byte header and noise. */
function writeTrack(file, bytes) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file, and the data size further down leaves
  // out the 44-byte header. A track of 52428800 bytes therefore stores 52428792 and 52428756.
  header.writeUInt32LE(bytes - 8, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  // A 16-byte format block for uncompressed PCM: one channel, 16000 samples a second, 16 bits
  // each. That makes 2 bytes per sample frame and 32000 bytes a second, so changing one of these
  // fields means changing the others.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16000, 24);
  header.writeUInt32LE(32000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(bytes - 44, 40);
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, header);
  // Writes noise in pieces of at most 4 MB, so that the random data is never held as a whole. A 50
  // MB track takes 12 full pieces and a last one of 2097108 bytes.
  for (let left = bytes - 44; left > 0;) {
    const chunk = crypto.randomBytes(Math.min(left, 4 * 1024 * 1024));
    fs.writeSync(fd, chunk);
    left -= chunk.length;
  }
  fs.closeSync(fd);
  // The hash covers the whole file, header included, as the comparison is with the bytes the stand
  // received.
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

const source = path.join(work, 'source');
fs.mkdirSync(source);
const hashes = {
  mic: writeTrack(path.join(source, 'mic.wav'), trackBytes),
  system: writeTrack(path.join(source, 'system.wav'), trackBytes),
};
const totalBytes = 2 * trackBytes;

/** The stand's view of the last upload: from its first file record to the transcription start. */
function lastUploadSpan(before) {
  // The counts taken before a run mark where its entries begin in the stand's growing lists. This
  // works only while runs do not overlap.
  const records = uploads.fileRecords.slice(before.fileRecords);
  const stored = uploads.uploads.slice(before.uploads);
  const start = uploads.starts[before.starts];
  // Needs exactly two uploads, microphone before system; the right bytes in the other order count
  // as not verified.
  const verified =
    stored.length === 2 && stored[0].sha256 === hashes.mic && stored[1].sha256 === hashes.system;
  // The span begins at the first file record, so the start-up of either process is left out. from
  // and to are later compared with the Date.now() times of the memory samples.
  return { ms: start.at - records[0].at, from: records[0].at, to: start.at, verified };
}
const counts = () => ({
  fileRecords: uploads.fileRecords.length,
  uploads: uploads.uploads.length,
  starts: uploads.starts.length,
});

function baselineRun() {
  const before = counts();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        fileURLToPathSelf(),
        '--client',
        stand.origin,
        certFile,
        path.join(source, 'mic.wav'),
        path.join(source, 'system.wav'),
        crypto.randomUUID(),
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const samples = [];
    // Samples are taken through the child's whole life and cut down to the upload's span
    // afterwards, because the span is known only once the upload is over.
    const sampler = setInterval(() => samples.push({ at: Date.now(), rss: rssOf(child.pid) }), 20);
    child.on('exit', (code) => {
      clearInterval(sampler);
      // A clean exit is not enough: the stand must also have recorded a new transcription start,
      // or there is no span to measure.
      if (code === 0 && uploads.starts.length > before.starts)
        resolve({ ...lastUploadSpan(before), samples, heap: null });
      else reject(new Error(`baseline client failed (${code})`));
    });
  });
}

function fileURLToPathSelf() {
  return new URL(import.meta.url).pathname;
}

/**
 * Reads the resident size from Linux's /proc, where it is given in kB: 204800 kB becomes 209715200
 * bytes. Zero means no reading, for instance because the process is gone, and memoryOf drops such
 * samples.
 */
function rssOf(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/**
 * The host's control file in its user data folder supplies the port and token, so this works only
 * once the host has written it.
 */
async function hostMetrics(userData) {
  const control = JSON.parse(fs.readFileSync(path.join(userData, 'host-control.json'), 'utf8'));
  const response = await fetch(`http://127.0.0.1:${control.port}/op`, {
    method: 'POST',
    headers: { authorization: `Bearer ${control.token}` },
    body: JSON.stringify({ op: 'metrics' }),
  });
  return (await response.json()).value;
}

/** One start of the application with the recording pending in its store.json, until it is uploaded. */
function appRun(i) {
  const before = counts();
  const userData = path.join(work, `app-${i}`);
  const startedAt = Date.now();
  const folder = path.join(userData, 'recordings', String(startedAt));
  fs.mkdirSync(folder, { recursive: true });
  // Each run gets copies of its own, so the source tracks stay in place for later runs and for the
  // hashes.
  for (const name of ['mic.wav', 'system.wav'])
    fs.copyFileSync(path.join(source, name), path.join(folder, name));
  const record = {
    requestId: crypto.randomUUID(),
    micPath: path.join(folder, 'mic.wav'),
    systemPath: path.join(folder, 'system.wav'),
    startedAt,
    startedAtMic: startedAt,
    startedAtSystem: startedAt,
  };
  // Written before the application is spawned, because the pending entry is what it has to find at
  // start-up; nothing else here triggers the upload.
  fs.writeFileSync(path.join(userData, 'store.json'), JSON.stringify({ pendingUploads: [record] }));
  const env = hostEnvironment(
    [certFile],
    {
      ...process.env,
      HOME: path.join(work, `home-${i}`),
      VELTARO_HOST_CONTROL: '1',
      VELTARO_HOST_NO_RELAUNCH: '1',
    },
    work,
  );
  return new Promise((resolve, reject) => {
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
    // Keeps only the last 20000 characters, enough for an error message without growing through
    // the run.
    child.stderr.on('data', (chunk) => (errors = (errors + chunk.toString()).slice(-20000)));
    const samples = [];
    let ended = false;
    let settled = false;
    child.on('exit', () => (ended = true));
    const sampler = setInterval(() => samples.push({ at: Date.now(), rss: rssOf(child.pid) }), 20);
    const timer = setTimeout(() => finish(new Error(`no upload within 120 s:\n${errors}`)), 120000);
    const poll = setInterval(async () => {
      if (settled || uploads.starts.length <= before.starts) return;
      // Stopped before the metrics request is awaited; otherwise further ticks would send more
      // requests while the first is still open.
      clearInterval(poll);
      let heap = null;
      try {
        // Asked for while the application still runs, as finish ends it. A failure leaves heap
        // null and the run still counts.
        heap = await hostMetrics(userData);
      } catch {
        // the figures without the heap
      }
      finish(null, { ...lastUploadSpan(before), samples: [...samples], heap });
    }, 20);
    // The first caller wins, be it the upload, the timeout or the exit. The timers stop at once,
    // but the promise settles only when the child has exited, so two runs do not overlap.
    function finish(error, value) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(poll);
      clearInterval(sampler);
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const waitGone = () => {
        if (!ended) return setTimeout(waitGone, 20);
        // Removed only after the exit, when the application no longer uses the folder; this frees
        // the copied tracks before the next run.
        fs.rmSync(userData, { recursive: true, force: true });
        if (error) reject(error);
        else resolve(value);
      };
      waitGone();
    }
    child.on('exit', (code) =>
      finish(new Error(`the application ended (${code}) before the upload:\n${errors}`)),
    );
  });
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
/**
 * Megabytes per second from milliseconds: 100 MB in 500 ms gives 200.
 */
const rate = (ms) => totalBytes / 1024 / 1024 / (ms / 1000);

// One warm-up of each, so the first reading of the files and the first TLS set-up count for neither.
await baselineRun();
await appRun('warm');
const base = [];
const app = [];
for (let i = 0; i < runs; i += 1) {
  base.push(await baselineRun());
  app.push(await appRun(i));
}
await stand.close();
fs.rmSync(work, { recursive: true, force: true });

const appMs = median(app.map((r) => r.ms));
const baseMs = median(base.map((r) => r.ms));
/**
 * Both sides send the same number of bytes, so this equals baseMs / appMs: 500 ms against 625 ms
 * gives 0.8.
 */
const ratio = rate(appMs) / rate(baseMs);
console.log(
  `upload of a ${mb(totalBytes)} MB recording (two tracks) to the stand on loopback, median of ${runs}:`,
);
console.log(
  `  application on the Chromium host: ${rate(appMs).toFixed(0)} MB/s, ${appMs} ms  (runs: ${app.map((r) => r.ms).join(', ')} ms)`,
);
console.log(
  `  Node's https alone, own process:  ${rate(baseMs).toFixed(0)} MB/s, ${baseMs} ms  (runs: ${base.map((r) => r.ms).join(', ')} ms)`,
);
console.log(`  throughput ratio: ${ratio.toFixed(2)}  (goal ≥ 0.8${ratio >= 0.8 ? ', met' : ', not met'})`);
console.log(
  `  bytes at the stand identical to the files: ${[...app, ...base].every((r) => r.verified) ? 'yes, every run' : 'NO'}`,
);
/** Resident memory over the upload's span: at its start, at its peak, and the growth. */
const memoryOf = (r) => {
  // Drops samples outside the upload's span and failed readings, whose zero would otherwise pass
  // for the starting size and inflate the growth.
  const during = r.samples.filter((s) => s.at >= r.from && s.at <= r.to && s.rss > 0);
  const startRss = during[0]?.rss ?? 0;
  // The leading 0 keeps the peak at 0 when no sample is left; Math.max without arguments gives
  // -Infinity.
  const peak = Math.max(0, ...during.map((s) => s.rss));
  return { startRss, peak, growth: peak - startRss, heap: r.heap };
};
const memory = app.map(memoryOf);
/**
 * Worst means the largest growth, not the highest peak: 150 to 210 MB ranks above 200 to 230 MB.
 */
const worst = memory.reduce((a, b) => (b.growth > a.growth ? b : a));
console.log(
  `main-process memory during the upload (sampled every 20 ms; worst of ${runs}): rss ${mb(worst.startRss)} MB at its start, peak ${mb(worst.peak)} MB (+${mb(worst.growth)} MB for ${mb(totalBytes)} MB sent; growth in each run: ${memory.map((m) => mb(m.growth)).join(', ')} MB)`,
);
console.log(
  `  for scale, the growth of the Node-https process over the same span: ${base.map((r) => mb(memoryOf(r).growth)).join(', ')} MB`,
);
// The heap belongs to the run with the largest growth and is null if its metrics request failed,
// in which case the line is left out.
if (worst.heap) {
  console.log(
    `  heap right after the upload: ${mb(worst.heap.heapUsed)} MB used of ${mb(worst.heap.heapTotal)} MB, external ${mb(worst.heap.external)} MB`,
  );
}
