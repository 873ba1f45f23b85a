// Typed Desktop IPC request round trip through the dispatcher, against a bare handler on the same
// transport (the framework double's invoke path). Prints nanoseconds per round trip and the ratios.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { BrowserWindow, ipcMain } from 'electron-double';
import { mainLog, performanceLog } from '../src/main/core/logger';
import { createDesktopIPCMain } from '../src/main/ipc/desktop-ipc-main';
import type { MessageEndpoint } from '../src/main/ipc/message-endpoint';
import { createRendererTargets } from '../src/main/ipc/renderer-targets';
import { createWebClientSenderCheck } from '../src/main/ipc/sender-check';
import { TraceFileWriter } from '../src/main/ipc/trace-file-writer';
import { TraceLogStore } from '../src/main/ipc/trace-log-store';

const ROUNDS = 7;
const PER_ROUND = Number(process.env.BENCH_ITERATIONS ?? 20000);

for (const logger of [mainLog, performanceLog]) {
  logger.transports.file.level = false;
  logger.transports.console.level = false;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(label: string, call: (i: number) => Promise<unknown>, iterations = PER_ROUND): Promise<number> {
  for (let i = 0; i < 2000; i += 1) await call(i);
  const perOp: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    for (let i = 0; i < iterations; i += 1) await call(i);
    perOp.push(((performance.now() - started) * 1e6) / iterations);
  }
  const ns = median(perOp);
  console.log(`${label.padEnd(44)} ${ns.toFixed(0).padStart(7)} ns per round trip`);
  return ns;
}

async function main(): Promise<void> {
  const window = new BrowserWindow({ show: false });
  await window.loadURL('https://chat.example/chats/');
  const page = window.webContents;
  const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ipc-bench-'));
  const store = new TraceLogStore({ fileWriter: new TraceFileWriter({ getLogsDir: () => logsDir }) });
  const getMainWindow = () => window as never;
  const ipc = createDesktopIPCMain({
    endpoint: ipcMain as unknown as MessageEndpoint,
    services: { app: { invoke: { getVersion: (payload?: unknown) => payload ?? '1.0.0' } } },
    renderers: createRendererTargets({ getMainWindow, getProductWebContents: () => [] }),
    logging: store,
    isAllowedSender: createWebClientSenderCheck({
      getMainWebContents: () => page as never,
      getActiveServerOrigin: () => 'https://chat.example',
    }),
  });
  ipc.register();
  ipcMain.handle('bench/raw', (_event: unknown, payload?: unknown) => payload ?? '1.0.0');

  const payload = { language: 'ru', isByUser: true };
  const raw = (i: number) => ipcMain.invokeRaw(page, 'bench/raw', { __requestId: `r${i}`, __data: payload });
  const typed = (i: number) => ipcMain.invokeRaw(page, 'app/invoke/get-version', { __requestId: `r${i}`, __data: payload });

  console.log(`Desktop IPC round trip, ${ROUNDS} rounds of ${PER_ROUND} sequential requests (median round)`);
  const rawNs = await measure('raw handler', raw);
  const offNs = await measure('typed dispatcher, tracing off', typed);
  store.setConfig({ enabled: true, outputs: { console: false, file: false } });
  const onNs = await measure('typed dispatcher, tracing on (store only)', typed);
  store.setConfig({ enabled: true, outputs: { console: false, file: true } });
  const fileNs = await measure('typed dispatcher, tracing on (ipc.log)', typed, Math.ceil(PER_ROUND / 10));
  store.setConfig({ enabled: false });
  const rawAgain = await measure('raw handler (again)', raw);

  const base = (rawNs + rawAgain) / 2;
  console.log('');
  console.log(`ratio tracing off / raw:          ${(offNs / base).toFixed(2)}x (goal <= 1.20x)`);
  console.log(`ratio tracing on / raw:           ${(onNs / base).toFixed(2)}x`);
  console.log(`ratio tracing on with file / raw: ${(fileNs / base).toFixed(2)}x`);
  fs.rmSync(logsDir, { recursive: true, force: true });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
