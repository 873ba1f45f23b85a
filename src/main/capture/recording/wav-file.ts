import fs from 'node:fs/promises';
import path from 'node:path';

// The layout of every track file: a 44-byte header, then signed 16-bit mono PCM at 16000 Hz.

export const WAV_HEADER_BYTES = 44;
export const SAMPLE_RATE = 16000;
const CHANNELS = 1;
const BITS_PER_SAMPLE = 16;
const BLOCK_ALIGN = (CHANNELS * BITS_PER_SAMPLE) / 8;
/** The largest data size a 4-byte size field with the 36 bytes before the data can state. */
const MAX_DATA_BYTES = 0xffffffff - 36;

export function wavHeader(dataBytes: number): Buffer {
  const size = Math.min(Math.max(0, Math.floor(dataBytes)), MAX_DATA_BYTES);
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + size, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(CHANNELS, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * BLOCK_ALIGN, 28);
  header.writeUInt16LE(BLOCK_ALIGN, 32);
  header.writeUInt16LE(BITS_PER_SAMPLE, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(size, 40);
  return header;
}

/** Writes a fresh header for `dataBytes` at the start of an existing file. */
export async function rewriteWavHeader(file: string, dataBytes: number): Promise<void> {
  const handle = await fs.open(file, 'r+');
  try {
    await handle.write(wavHeader(dataBytes), 0, WAV_HEADER_BYTES, 0);
  } finally {
    await handle.close();
  }
}

/**
 * A recording that never finished (the process was killed, the power went) leaves its files with the
 * header written at open, stating no data. Each such file gets the header of the whole samples it
 * holds, so it plays with everything recorded. Answers the files repaired.
 */
export async function repairUnfinishedRecordings(recordingsDir: string): Promise<string[]> {
  let folders: string[];
  try {
    folders = (await fs.readdir(recordingsDir)).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const repaired: string[] = [];
  for (const folder of folders) {
    for (const name of ['mic.wav', 'system.wav']) {
      const file = path.join(recordingsDir, folder, name);
      if (await repairFile(file)) repaired.push(file);
    }
  }
  return repaired;
}

async function repairFile(file: string): Promise<boolean> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r+');
  } catch {
    return false;
  }
  try {
    const { size } = await handle.stat();
    if (size < WAV_HEADER_BYTES) return false;
    const header = Buffer.alloc(WAV_HEADER_BYTES);
    await handle.read(header, 0, WAV_HEADER_BYTES, 0);
    // Only our own layout is touched; any other file stays as it is.
    if (!wavHeader(0).subarray(0, 40).equals(withoutSizes(header).subarray(0, 40))) return false;
    const onDisk = size - WAV_HEADER_BYTES;
    const whole = onDisk - (onDisk % BLOCK_ALIGN);
    if (header.readUInt32LE(40) === whole && header.readUInt32LE(4) === 36 + whole) return false;
    await handle.write(wavHeader(whole), 0, WAV_HEADER_BYTES, 0);
    return true;
  } finally {
    await handle.close();
  }
}

/** The header with both size fields zeroed, to compare the fixed fields. */
function withoutSizes(header: Buffer): Buffer {
  const copy = Buffer.from(header);
  copy.writeUInt32LE(36, 4);
  copy.writeUInt32LE(0, 40);
  return copy;
}
