/*
 * Runs the generator script into a temporary directory, compares its output with the shipped file
 * byte for byte, then reads the WAV header to check the format and the length.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The ringtone is made by its generator beside it: the file shipped is what the generator makes, a
// PCM WAV the page can play in a loop.

const HERE = import.meta.dirname;

describe('ringtone', () => {
  it('is what its generator makes: 16-bit PCM, mono, two seconds', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-ringtone-'));
    try {
      const made = path.join(dir, 'ringtone.wav');
      // A script that exits with an error makes this call throw, which fails the test; the finally
      // block still removes the directory.
      execFileSync('bash', [path.join(HERE, 'generate-ringtone.sh'), made], { stdio: 'pipe' });
      const shipped = fs.readFileSync(path.join(HERE, 'ringtone.wav'));
      expect(fs.readFileSync(made).equals(shipped)).toBe(true);

      expect(shipped.toString('ascii', 0, 4)).toBe('RIFF');
      expect(shipped.toString('ascii', 8, 12)).toBe('WAVE');
      // The chunk is searched for, not assumed at a fixed place. Its fields begin 8 bytes on,
      // after a 4-byte name and a 4-byte size.
      const format = shipped.indexOf('fmt ', 12, 'ascii');
      const audioFormat = shipped.readUInt16LE(format + 8);
      const channels = shipped.readUInt16LE(format + 10);
      const rate = shipped.readUInt32LE(format + 12);
      const bits = shipped.readUInt16LE(format + 22);
      const data = shipped.indexOf('data', format, 'ascii');
      const bytes = shipped.readUInt32LE(data + 4);
      expect({ audioFormat, channels, rate, bits }).toEqual({
        audioFormat: 1,
        channels: 1,
        rate: 22050,
        bits: 16,
      });
      // A mono 16-bit sample takes 2 bytes, so two seconds at 22050 Hz are 88200 bytes.
      expect(bytes / (rate * 2)).toBeCloseTo(2, 3);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
