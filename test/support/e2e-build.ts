import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inject } from 'vitest';
import { buildHost, root } from '../../dev/chromium-host/build-host.mjs';
import { generateMedia, type GeneratedMedia } from '../../dev/stand/stream-media';

// The build the end-to-end scenarios and the pages' browser tests run: bridge and pages as
// `npm run build` makes them (when older than their sources), then the host bundle. Test files run
// in workers of their own, and the pages' build empties dist/pages before it writes it again, so the
// build is made by the main test process, once per run, when the first test file asks for it: no two
// builds at once, no application or page started from a half-written dist, and no test file paying
// for a build of its own. The stands' video streams (ffmpeg, seconds of CPU time) are made the same
// way, once per run, into a folder of the run that the stands only read.

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where test files ask the main test process for the run's one build. */
    e2eBuildUrl: string;
  }
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

function mtime(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function runBuildScript(): Promise<void> {
  return new Promise((resolve, reject) => {
    // The test runner's NODE_ENV ("test") would give the pages the development build of the
    // libraries; without it the build is the one `npm run build` makes.
    const env = { ...process.env };
    delete env.NODE_ENV;
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed:\n${output}`))));
  });
}

/** Builds what is out of date. Call it from one process only (see above). */
export async function buildForScenarios(): Promise<void> {
  const sources = Math.max(
    newestMtime(path.join(root, 'src', 'bridge')),
    newestMtime(path.join(root, 'src', 'pages')),
    newestMtime(path.join(root, 'src', 'shared')),
    mtime(path.join(root, 'vite.config.mts')),
  );
  const outputs = Math.min(
    mtime(path.join(root, 'dist', 'bridge', 'bridge.js')),
    mtime(path.join(root, 'dist', 'pages', 'index.html')),
  );
  if (outputs < sources) await runBuildScript();
  await buildHost();
}

export interface BuildService {
  /** Where workers ask for the build (`POST /build`) and for the streams' media (`POST /streams`). */
  url: string;
  /** The next request builds again (a rerun in watch mode; sources may have changed). */
  forget(): void;
  close(): Promise<void>;
}

type Answer = { ok: true; value?: unknown } | { ok: false; error: string };

/** The main process's side: each thing is made at its first request, and every later one gets it. */
export async function startBuildService(): Promise<BuildService> {
  let build: Promise<void> | null = null;
  let mediaDir: string | null = null;
  let media: Promise<GeneratedMedia> | null = null;
  const makers: Record<string, () => Promise<unknown>> = {
    '/build': () => (build ??= buildForScenarios()),
    '/streams': () =>
      (media ??= (async () => {
        mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-run-streams-'));
        return generateMedia(mediaDir);
      })()),
  };
  const server = http.createServer((request, response) => {
    const make = request.method === 'POST' ? makers[request.url ?? ''] : undefined;
    if (!make) {
      response.writeHead(404).end();
      return;
    }
    const answer = (body: Answer) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    make().then(
      (value) => answer({ ok: true, value }),
      (error: unknown) =>
        answer({ ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    forget: () => (build = null),
    close: async () => {
      await new Promise((resolve) => server.close(() => resolve(undefined)));
      await media?.catch(() => undefined);
      if (mediaDir) fs.rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

/** A worker's side: resolves once the thing asked for is there. No time limit: a busy machine makes it slowly. */
function request(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method: 'POST' }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          const answer = JSON.parse(body) as Answer;
          if (answer.ok) resolve(answer.value);
          else reject(new Error(answer.error));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

let built: Promise<void> | null = null;
let media: Promise<GeneratedMedia> | null = null;

/** The run's one build (see above), asked for once per test file. */
export function runBuild(): Promise<void> {
  built ??= request(`${inject('e2eBuildUrl')}/build`).then(() => undefined);
  return built;
}

/**
 * A set-up's time when it waits for the run's stream media: ffmpeg's few seconds of CPU time take
 * minutes when the machine runs a couple of hundred threads at once.
 */
export const STREAM_MEDIA_WAIT_MS = 180_000;

/** The run's one set of stream media (see above), for `startStand({ streamMedia })`. */
export function runStreamMedia(): Promise<GeneratedMedia> {
  media ??= request(`${inject('e2eBuildUrl')}/streams`) as Promise<GeneratedMedia>;
  return media;
}
