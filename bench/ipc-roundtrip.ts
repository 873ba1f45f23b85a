// Typed Desktop IPC request round trip through the dispatcher, against a bare handler on the same
// transport. Two transports: the framework double's in-process invoke (which costs almost nothing, so
// it shows the dispatcher's own cost) and a message port with a real hop. Prints figures and ratios.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { MessageChannel } from 'node:worker_threads';
import { BrowserWindow, ipcMain } from 'electron-double';
import { mainLog, performanceLog } from '../src/main/core/logger';
import { createDesktopIPCMain } from '../src/main/ipc/desktop-ipc-main';
import { createRendererTargets } from '../src/main/ipc/renderer-targets';
import { createWebClientSenderCheck } from '../src/main/core/sender-check';
import { TraceFileWriter } from '../src/main/ipc/trace-file-writer';
import { TraceLogStore } from '../src/main/ipc/trace-log-store';

/**
 * An odd count gives the median one true middle value: for 9 rounds Math.floor(9 / 2) is index 4,
 * the fifth smallest.
 */
const ROUNDS = 9;
/**
 * The full count goes to the in-process comparison with tracing off. The costlier ones divide it
 * by 4, 8 or 10 and round up, so 20000 becomes 5000, 2500 and 2000.
 */
const PER_ROUND = Number(process.env.BENCH_ITERATIONS ?? 20000);

// Both loggers go quiet before main starts, so their file and console output neither adds to the
// timings nor mixes with the printed figures.
for (const logger of [mainLog, performanceLog]) {
  logger.transports.file.level = false;
  logger.transports.console.level = false;
}

type Call = (i: number) => Promise<unknown>;

/**
 * Sorts a copy, because compare pairs its two arrays by round after taking their medians; sorting
 * in place would pair values from different rounds. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] gives 3.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Awaits each call before it makes the next, so this is the latency of one request at a time, not
 * throughput. Milliseconds times 1e6 are nanoseconds: 20000 calls in 100 ms give 5000 ns per call.
 */
async function timeRound(call: Call, iterations: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < iterations; i += 1) await call(i);
  return ((performance.now() - started) * 1e6) / iterations;
}

/**
 * Alternates rounds of the two calls, so drift, JIT warm-up and a busy machine hit both alike. Gives
 * the medians per call, and the median of the per-round ratios (each from two adjacent rounds).
 */
async function compare(
  base: Call,
  subject: Call,
  iterations = PER_ROUND,
): Promise<{ base: number; subject: number; ratio: number }> {
  // Untimed warm-up, interleaved like the rounds, so that neither side's first timed round pays
  // for cold code alone.
  for (let i = 0; i < 5000; i += 1) {
    await base(i);
    await subject(i);
  }
  const b: number[] = [];
  const s: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    b.push(await timeRound(base, iterations));
    s.push(await timeRound(subject, iterations));
  }
  // The ratio is not the quotient of the two medians. With b = [100, 200, 300] and s = [150, 220,
  // 600] the round ratios are 1.5, 1.1 and 2, so the result is 1.5, while 220 / 200 would give
  // 1.1.
  return { base: median(b), subject: median(s), ratio: median(s.map((value, i) => value / b[i])) };
}

/**
 * The tracing work of one request: rounds of the same typed call with tracing off and on, adjacent;
 * the median of the per-round differences.
 */
async function tracingWork(
  call: Call,
  setTracing: (on: boolean) => void,
  iterations: number,
): Promise<number> {
  // Nanoseconds per call, tracing on minus off. The switch itself happens between the timed rounds
  // and is not counted, and noise can make a single difference negative.
  const differences: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    setTracing(false);
    const off = await timeRound(call, iterations);
    setTracing(true);
    const on = await timeRound(call, iterations);
    differences.push(on - off);
  }
  setTracing(false);
  return median(differences);
}

/**
 * A transport with a real hop: the page's request and the answer cross a MessageChannel, structured
 * clone and a task turn included, as a page message does between processes.
 */
function portTransport(invoke: (channel: string, message: unknown) => Promise<unknown>) {
  const { port1: pageSide, port2: mainSide } = new MessageChannel();
  // Resolvers of the requests in flight, keyed by request id, so an answer finds its caller
  // whatever order answers arrive in. Each entry is deleted once answered, which keeps the map
  // from growing over thousands of calls.
  const waiting = new Map<number, (value: unknown) => void>();
  let next = 0;
  mainSide.on('message', ({ id, channel, message }: { id: number; channel: string; message: unknown }) => {
    void invoke(channel, message).then((answer) => mainSide.postMessage({ id, answer }));
  });
  pageSide.on('message', ({ id, answer }: { id: number; answer: unknown }) => {
    waiting.get(id)?.(answer);
    waiting.delete(id);
  });
  return {
    call(channel: string, message: unknown): Promise<unknown> {
      const id = (next += 1);
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        pageSide.postMessage({ id, channel, message });
      });
    },
    // A port with a message listener keeps the event loop alive. As main does not call
    // process.exit on success, the process would not end without this.
    close(): void {
      pageSide.close();
      mainSide.close();
    },
  };
}

const line = (label: string, ns: number) =>
  console.log(`  ${label.padEnd(42)} ${ns.toFixed(0).padStart(8)} ns`);
const ratio = (label: string, value: number, goal = '') =>
  console.log(`  ${label.padEnd(42)} ${value.toFixed(2).padStart(7)}x${goal}`);

async function main(): Promise<void> {
  // The sender check below is given this window's webContents as the main page and the origin of
  // this address as the active server, so requests sent from page match both.
  const window = new BrowserWindow({ show: false });
  await window.loadURL('https://chat.example/chats/');
  const page = window.webContents;
  const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-bench-'));
  const fileWriter = new TraceFileWriter({ getLogsDir: () => logsDir });
  const store = new TraceLogStore({ fileWriter });
  const getMainWindow = () => window as never;
  const ipc = createDesktopIPCMain({
    endpoint: ipcMain,
    services: {
      locale: {
        invoke: {
          getSelectedLanguage: (payload?: unknown) => (typeof payload === 'string' ? payload : 'ru'),
        },
      },
    },
    renderers: createRendererTargets({ getMainWindow, getProductWebContents: () => [] }),
    logging: store,
    isAllowedSender: createWebClientSenderCheck({
      getMainWebContents: () => page as never,
      getActiveServerOrigin: () => 'https://chat.example',
    }),
  });
  ipc.register();
  // Registered straight on ipcMain with the same body as getSelectedLanguage, so the difference
  // between the two is the dispatcher's work. The payload is an object in both cases, so the
  // typeof test fails and both answer 'ru'.
  ipcMain.handle('bench/raw', (_event: unknown, payload?: unknown) =>
    typeof payload === 'string' ? payload : 'ru',
  );

  // Both handlers get the same envelope, built anew for each call. The ids restart at r0 in each
  // round, so they are unique only within a round.
  const message = (i: number) => ({ __requestId: `r${i}`, __data: { language: 'ru', isByUser: true } });
  const typedChannel = 'locale/invoke/get-selected-language';
  const raw: Call = (i) => ipcMain.invokeRaw(page, 'bench/raw', message(i));
  const typed: Call = (i) => ipcMain.invokeRaw(page, typedChannel, message(i));
  const port = portTransport((channel, m) => ipcMain.invokeRaw(page, channel, m));
  const rawPort: Call = (i) => port.call('bench/raw', message(i));
  const typedPort: Call = (i) => port.call(typedChannel, message(i));

  console.log(
    `Desktop IPC request round trip, median of ${ROUNDS} alternating rounds of ${PER_ROUND} sequential requests`,
  );
  console.log('In-process transport (the framework double: no serialisation, no hop)');
  const direct = await compare(raw, typed);
  line('raw handler', direct.base);
  line('typed dispatcher, tracing off', direct.subject);
  store.setConfig({ enabled: true, outputs: { console: false, file: false } });
  // The raw handler is timed again beside each tracing mode, so the ratio rests on rounds from the
  // same stretch of time and not on the earlier baseline.
  const directOn = await compare(raw, typed, Math.ceil(PER_ROUND / 4));
  line('typed dispatcher, tracing on', directOn.subject);
  store.setConfig({ enabled: true, outputs: { console: false, file: true } });
  const directFile = await compare(raw, typed, Math.ceil(PER_ROUND / 10));
  line('typed dispatcher, tracing on, ipc.log', directFile.subject);
  store.setConfig({ enabled: false, outputs: { file: false } });

  console.log('Message-port transport (structured clone and a task turn each way)');
  const hop = await compare(rawPort, typedPort, Math.ceil(PER_ROUND / 4));
  line('raw handler', hop.base);
  line('typed dispatcher, tracing off', hop.subject);
  store.setConfig({ enabled: true, outputs: { console: false, file: false } });
  const hopOn = await compare(rawPort, typedPort, Math.ceil(PER_ROUND / 8));
  line('typed dispatcher, tracing on', hopOn.subject);
  store.setConfig({ enabled: false });
  // The tracing measurement that follows goes through the in-process call, so the port has no
  // further use.
  port.close();

  const setTracing = (on: boolean) =>
    store.setConfig({ enabled: on, outputs: { console: false, file: false } });
  const work = await tracingWork(typed, setTracing, Math.ceil(PER_ROUND / 4));
  console.log('Tracing work of one request (its received and answered records), in-process');
  // The work is held in nanoseconds, so 4200 prints as 4.20 µs and meets the goal of 5000. The
  // goal is tested on the unrounded value: 5004 prints as 5.00 yet counts as not met.
  console.log(
    `  ${'tracing on minus tracing off'.padEnd(42)} ${(work / 1000).toFixed(2).padStart(7)} µs  (goal ≤ 5${work <= 5000 ? ', met' : ', not met'})`,
  );
  console.log('Ratios to the raw handler on the same transport (median of per-round ratios)');
  ratio(
    'in-process, tracing off',
    direct.ratio,
    `  (goal <= 1.20x${direct.ratio <= 1.2 ? ', met' : ', not met'})`,
  );
  ratio('in-process, tracing on', directOn.ratio);
  ratio('in-process, tracing on, ipc.log', directFile.ratio);
  ratio(
    'message port, tracing off',
    hop.ratio,
    `  (goal <= 1.20x${hop.ratio <= 1.2 ? ', met' : ', not met'})`,
  );
  ratio('message port, tracing on', hopOn.ratio);
  // Pending trace writes must finish before their directory is removed, or they would run against
  // a missing folder.
  await fileWriter.whenWritten();
  fs.rmSync(logsDir, { recursive: true, force: true });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
