// Main-process cost of recording: two tracks fed at the widget's real pace (a 4096-sample chunk of
// 16-bit audio per track every 256 ms) into the track files. Prints CPU as a share of one core and
// the heap at the start, middle and end, after a collection each time.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AudioFileWriter } from '../src/main/capture/recording/audio-file-writer';

const SECONDS = Number(process.env.BENCH_RECORD_SECONDS ?? 20);
// Runs faster than real time when asked, to show the heap does not grow with length.
const SPEED = Number(process.env.BENCH_RECORD_SPEED ?? 1);
const CHUNK_BYTES = 8192;
const CHUNK_MS = (4096 / 16000) * 1000;

const gc = (globalThis as { gc?: () => void }).gc;
function heapMiB(): number {
  gc?.();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-recording-'));
const writer = new AudioFileWriter(path.join(dir, String(Date.now())));
await writer.open('mic');
await writer.open('system');
const chunk = new Uint8Array(CHUNK_BYTES).fill(3);
const total = Math.round((SECONDS * 1000) / CHUNK_MS);
const heap: number[] = [heapMiB()];
const cpuStart = process.cpuUsage();
const started = performance.now();
for (let i = 0; i < total; i += 1) {
  writer.writeChunk('mic', chunk);
  writer.writeChunk('system', chunk);
  if (i === Math.floor(total / 2)) heap.push(heapMiB());
  await new Promise((resolve) => setTimeout(resolve, CHUNK_MS / SPEED));
}
await Promise.all([writer.finalize('mic'), writer.finalize('system')]);
const wallMs = performance.now() - started;
const cpu = process.cpuUsage(cpuStart);
heap.push(heapMiB());
await fs.rm(dir, { recursive: true, force: true });
const cpuPercent = ((cpu.user + cpu.system) / 1000 / wallMs) * 100;
console.log(
  `recording two tracks: ${((total * CHUNK_MS) / 1000).toFixed(0)} s of audio in ${(wallMs / 1000).toFixed(1)} s` +
    ` (speed ×${SPEED}); main-process CPU ${cpuPercent.toFixed(2)} % of one core;` +
    ` heap start/middle/end ${heap.map((h) => h.toFixed(1)).join(' / ')} MiB${gc ? '' : ' (no --expose-gc)'}`,
);
