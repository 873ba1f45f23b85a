/*
 * Runs the WAV track writer and the repair of unfinished recordings against a fresh temporary
 * folder for each test, so the checks rest on bytes read back from disk. Samples pass through
 * open, writeChunk and finalize; the resulting header is decoded by `fields` and compared with
 * `expectedFields`, a pair that both suites share. The other cases use the writer out of order or
 * make it fail, and check which call rejects and what is left on disk.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioFileWriter } from './audio-file-writer';
import { repairUnfinishedRecordings, wavHeader, WAV_HEADER_BYTES } from './wav-file';

// Track files on a real disk: the header read back field by field, appends in order, stream errors.

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wav-writer-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Reads the header at fixed offsets, little-endian, without help from `wavHeader`, so an encoding
 * mistake there cannot cancel itself out here.
 */
function fields(bytes: Buffer) {
  return {
    riff: bytes.toString('ascii', 0, 4),
    riffSize: bytes.readUInt32LE(4),
    wave: bytes.toString('ascii', 8, 12),
    fmt: bytes.toString('ascii', 12, 16),
    fmtSize: bytes.readUInt32LE(16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bits: bytes.readUInt16LE(34),
    data: bytes.toString('ascii', 36, 40),
    dataSize: bytes.readUInt32LE(40),
  };
}

/**
 * The values follow from 16 kHz mono 16-bit PCM: blockAlign is 1 channel × 2 bytes = 2, byteRate
 * is 16000 × 2 = 32000, and riffSize leaves out the first 8 bytes of the file, so 44 − 8 + n = 36
 * + n.
 */
const expectedFields = (n: number) => ({
  riff: 'RIFF',
  riffSize: 36 + n,
  wave: 'WAVE',
  fmt: 'fmt ',
  fmtSize: 16,
  format: 1,
  channels: 1,
  rate: 16000,
  byteRate: 32000,
  blockAlign: 2,
  bits: 16,
  data: 'data',
  dataSize: n,
});

describe('AudioFileWriter', () => {
  // The sizes stand for no data, a single sample, and 24582 bytes, which the 4096-byte pieces
  // below split into six full ones and a last one of 6.
  it.each([0, 2, 8192 * 3 + 6])(
    'after %i bytes the file is a 44-byte header stating them, then the bytes',
    async (n) => {
      const folder = path.join(dir, 'recordings', '1700000000000');
      const writer = new AudioFileWriter(folder);
      await writer.open('mic');
      const samples = Buffer.alloc(n);
      // 4096 is not a multiple of 251, so the pattern shifts between pieces (the second starts at
      // 80, not 0) and a swapped or repeated piece fails the comparison.
      for (let i = 0; i < n; i += 1) samples[i] = i % 251;
      // Appended in pieces, in order; the caller's buffer is reused between chunks.
      const piece = new Uint8Array(Math.min(n, 4096) || 1);
      for (let at = 0; at < n; at += piece.length) {
        const part = samples.subarray(at, Math.min(n, at + piece.length));
        piece.set(part);
        // Overwriting this buffer on the next pass would damage data still queued in the stream if
        // writeChunk did not copy it.
        writer.writeChunk('mic', piece.subarray(0, part.length));
      }
      // The count grows inside writeChunk itself, so it is complete here even if the stream has
      // not flushed yet.
      expect(writer.dataBytes('mic')).toBe(n);
      const file = await writer.finalize('mic');
      expect(file).toBe(path.join(folder, 'mic.wav'));
      const bytes = await fs.readFile(file);
      expect(bytes.length).toBe(WAV_HEADER_BYTES + n);
      expect(fields(bytes)).toEqual(expectedFields(n));
      expect(bytes.subarray(WAV_HEADER_BYTES).equals(samples)).toBe(true);
    },
  );

  it('keeps each track in its own file and truncates an old one', async () => {
    await fs.mkdir(dir, { recursive: true });
    // The old file is longer than the new one, so without truncation its sevens would remain after
    // the two new bytes.
    await fs.writeFile(path.join(dir, 'system.wav'), Buffer.alloc(5000, 7));
    const writer = new AudioFileWriter(dir);
    await writer.open('mic');
    await writer.open('system');
    writer.writeChunk('mic', new Uint8Array([1, 2, 3, 4]));
    writer.writeChunk('system', new Uint8Array([9, 9]));
    const [mic, system] = await Promise.all([writer.finalize('mic'), writer.finalize('system')]);
    expect((await fs.readFile(mic)).subarray(44)).toEqual(Buffer.from([1, 2, 3, 4]));
    expect(await fs.readFile(system)).toEqual(Buffer.concat([wavHeader(2), Buffer.from([9, 9])]));
  });

  it('fails for a track that is not open, and after finalisation ignores its chunks', async () => {
    const writer = new AudioFileWriter(dir);
    await expect(writer.finalize('mic')).rejects.toThrow('AudioFileWriter: track "mic" is not open');
    await writer.open('mic');
    await writer.finalize('mic');
    // finalize removed the track from the map, so this chunk is dropped silently, whereas a second
    // finalize rejects.
    writer.writeChunk('mic', new Uint8Array(10));
    await expect(writer.finalize('mic')).rejects.toThrow('is not open');
    expect((await fs.stat(path.join(dir, 'mic.wav'))).size).toBe(44);
  });

  it('a stream error stops the track and fails its finalisation with that error', async () => {
    const writer = new AudioFileWriter(dir);
    await writer.open('mic');
    const stream = (
      writer as unknown as { tracks: Map<string, { stream: NodeJS.WritableStream }> }
    ).tracks.get('mic')!.stream;
    // The emit runs the writer's error listener at once, so the next chunk finds a stored error
    // and is not counted. The stream can still close, which finalize waits for before it throws.
    stream.emit('error', Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    writer.writeChunk('mic', new Uint8Array(100));
    expect(writer.dataBytes('mic')).toBe(0);
    await expect(writer.finalize('mic')).rejects.toThrow('ENOSPC');
  });

  it('a folder that cannot be made fails the open', async () => {
    await fs.writeFile(path.join(dir, 'taken'), 'a file where the folder should be');
    // A regular file as the parent makes the mkdir in open reject, before a stream is created.
    const writer = new AudioFileWriter(path.join(dir, 'taken', '1'));
    await expect(writer.open('mic')).rejects.toThrow();
  });

  it('dispose drops the tracks and leaves the files', async () => {
    const writer = new AudioFileWriter(dir);
    await writer.open('mic');
    writer.dispose();
    await expect(writer.finalize('mic')).rejects.toThrow('is not open');
    await expect(fs.stat(path.join(dir, 'mic.wav'))).resolves.toBeDefined();
  });
});

describe('unfinished recordings', () => {
  it('get headers for the whole samples on disk; finished and foreign files stay as they are', async () => {
    const recordings = path.join(dir, 'recordings');
    const cut = path.join(recordings, '1700000000000');
    await fs.mkdir(cut, { recursive: true });
    // What a killed recording leaves: the opening header (no data) and the data written so far.
    await fs.writeFile(path.join(cut, 'mic.wav'), Buffer.concat([wavHeader(0), Buffer.alloc(3201, 1)]));
    const finished = Buffer.concat([wavHeader(4), Buffer.alloc(4, 2)]);
    await fs.writeFile(path.join(cut, 'system.wav'), finished);
    const other = path.join(recordings, '1700000000001');
    await fs.mkdir(other);
    // The text and nine extra bytes make this longer than a header, so it is not passed over
    // merely for being short.
    const foreign = Buffer.concat([
      Buffer.from('not a wave file at all, just bytes.........'),
      Buffer.alloc(9),
    ]);
    await fs.writeFile(path.join(other, 'mic.wav'), foreign);

    expect(await repairUnfinishedRecordings(recordings)).toEqual([path.join(cut, 'mic.wav')]);
    // 3201 data bytes are 1600 whole samples and one stray byte, so the header states 3200 and a
    // riffSize of 3236.
    expect(fields(await fs.readFile(path.join(cut, 'mic.wav')))).toEqual(expectedFields(3200));
    expect(await fs.readFile(path.join(cut, 'system.wav'))).toEqual(finished);
    expect(await fs.readFile(path.join(other, 'mic.wav'))).toEqual(foreign);
    expect(await repairUnfinishedRecordings(path.join(dir, 'missing'))).toEqual([]);
  });
});
