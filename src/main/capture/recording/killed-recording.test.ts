/*
 * Bundles the real writer with esbuild, runs it in a child Node process that keeps appending
 * chunks, and kills that process once enough data is in the file. The parent then compares the
 * header before and after the repair and has `soxi` count the samples, so a reader independent of
 * this code confirms the result. The `soxi` command must be on the PATH.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { repairUnfinishedRecordings } from './wav-file';

// A recording process killed outright (SIGKILL: no finalisation) leaves track files whose header
// states no data; the next start's repair makes them play with everything that reached the disk.

const here = path.dirname(fileURLToPath(import.meta.url));
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'killed-recording-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Written next to the bundled writer.mjs, so the relative import resolves; the .mjs extension is
 * what permits the top-level await.
 */
const RECORDER = `
import { statSync } from 'node:fs';
import { AudioFileWriter } from './writer.mjs';
const writer = new AudioFileWriter(process.argv[2]);
await writer.open('mic');
const chunk = new Uint8Array(3200).fill(7);
// Reports what reached the file, not what was handed to the stream.
setInterval(() => {
  writer.writeChunk('mic', chunk);
  process.stdout.write(statSync(process.argv[2] + '/mic.wav').size + '\\n');
}, 5);
`;

it('a recording killed with SIGKILL is repaired and readable by an audio tool', async () => {
  buildSync({
    entryPoints: [path.join(here, 'audio-file-writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: path.join(dir, 'writer.mjs'),
    logLevel: 'silent',
  });
  await fs.writeFile(path.join(dir, 'recorder.mjs'), RECORDER);
  const folder = path.join(dir, 'recordings', '1700000000000');
  const child = spawn(process.execPath, [path.join(dir, 'recorder.mjs'), folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let onDisk = 0;
  // Subscribed before the kill, so the exit event cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (data: Buffer) => {
      // One data event may carry several reported lines; the last holds the newest size.
      onDisk = Number(data.toString().trim().split('\n').at(-1));
      // 32000 bytes are ten chunks, or one second of sound at 16 kHz and 2 bytes a sample.
      if (onDisk >= 44 + 32000) resolve();
    });
  });
  child.kill('SIGKILL');
  await exited;

  const file = path.join(folder, 'mic.wav');
  const before = await fs.readFile(file);
  expect(before.readUInt32LE(40)).toBe(0);
  expect(await repairUnfinishedRecordings(path.join(dir, 'recordings'))).toEqual([file]);
  const after = await fs.readFile(file);
  // Taken from the file and not from `onDisk`, because the child may have written more between its
  // last report and the kill.
  const dataBytes = after.length - 44;
  expect(dataBytes).toBeGreaterThanOrEqual(32000);
  expect(after.readUInt32LE(40)).toBe(dataBytes);
  expect(after.readUInt32LE(4)).toBe(36 + dataBytes);
  const samples = Number(execFileSync('soxi', ['-s', file], { encoding: 'utf8' }).trim());
  expect(samples).toBe(dataBytes / 2);
});
