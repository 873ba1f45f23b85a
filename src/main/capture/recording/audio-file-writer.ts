import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { CaptureTrack } from '../../../shared/local-pages/meeting-capture';
import { rewriteWavHeader, wavHeader } from './wav-file';

// The track files of one recording: each a stream appended to as chunks arrive, its header rewritten
// in place with the real size when the track is finalised.

interface OpenTrack {
  stream: fs.WriteStream;
  file: string;
  dataBytes: number;
  ended: boolean;
  error: Error | undefined;
}

export class AudioFileWriter {
  private readonly tracks = new Map<CaptureTrack, OpenTrack>();

  constructor(readonly folder: string) {}

  /** Creates the track's file (an old one is truncated) with a header for no data yet. */
  async open(track: CaptureTrack): Promise<void> {
    await fsp.mkdir(this.folder, { recursive: true });
    const file = path.join(this.folder, `${track}.wav`);
    const stream = fs.createWriteStream(file, { flags: 'w' });
    const entry: OpenTrack = { stream, file, dataBytes: 0, ended: false, error: undefined };
    // A stream error is kept as the track's error: writes stop and its finalisation fails.
    stream.on('error', (error) => {
      entry.error ??= error;
    });
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      stream.once('error', onError);
      stream.once('ready', () => {
        stream.off('error', onError);
        resolve();
      });
    });
    stream.write(wavHeader(0));
    this.tracks.set(track, entry);
  }

  writeChunk(track: CaptureTrack, bytes: Uint8Array): void {
    const entry = this.tracks.get(track);
    if (!entry || entry.ended || entry.error || bytes.byteLength === 0) return;
    // The stream may keep the chunk until it is written; the caller's buffer may be reused.
    entry.stream.write(Buffer.from(bytes));
    entry.dataBytes += bytes.byteLength;
  }

  /** Bytes written after the header so far (undefined when the track is not open). */
  dataBytes(track: CaptureTrack): number | undefined {
    return this.tracks.get(track)?.dataBytes;
  }

  /** Ends the track, waits until it is on disk, states its size in the header; answers its path. */
  async finalize(track: CaptureTrack): Promise<string> {
    const entry = this.tracks.get(track);
    if (!entry) throw new Error(`AudioFileWriter: track "${track}" is not open`);
    entry.ended = true;
    // The file is rewritten only after its stream let go of it ("close" follows both the end and an error).
    await new Promise<void>((resolve) => {
      if (entry.stream.closed) return resolve();
      entry.stream.once('close', () => resolve());
      entry.stream.end();
    });
    this.tracks.delete(track);
    if (entry.error) throw entry.error;
    await rewriteWavHeader(entry.file, entry.dataBytes);
    return entry.file;
  }

  /** Drops every open track without flushing; the files stay on disk. */
  dispose(): void {
    for (const entry of this.tracks.values()) {
      entry.ended = true;
      entry.stream.destroy();
    }
    this.tracks.clear();
  }
}
