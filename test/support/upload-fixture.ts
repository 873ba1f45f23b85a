import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { BrowserWindow, session } from 'electron-double';
import { startStand, type Stand } from '../../dev/stand/stand';
import { standUploads, type StandUploads } from '../../dev/stand/upload-api';
import { WAV_HEADER_BYTES, wavHeader } from '../../src/main/capture/recording/wav-file';

// Meeting-capture uploads against a real stand on loopback: a user-data folder with recordings of
// real WAV bytes, a main window whose session holds the user's cookies, and both the main window's
// session and the default session talking HTTPS to the stand (trusting exactly its certificate).

export { WAV_HEADER_BYTES };

/** A 16 kHz mono 16-bit WAV file: the header, then `dataBytes` of a tone with a little noise. */
export function wavBytes(dataBytes: number, seed = 1): Buffer {
  const file = Buffer.alloc(WAV_HEADER_BYTES + dataBytes);
  wavHeader(dataBytes).copy(file, 0);
  let noise = seed >>> 0 || 1;
  for (let i = 0; i + 1 < dataBytes; i += 2) {
    noise = (noise * 1103515245 + 12345) >>> 0;
    const tone = Math.sin((i / 2) * ((2 * Math.PI * (220 * seed)) / 16000)) * 8000;
    file.writeInt16LE(Math.round(tone + ((noise >>> 16) % 512) - 256), WAV_HEADER_BYTES + i);
  }
  return file;
}

export interface Recording {
  folder: string;
  micPath: string;
  systemPath: string;
  mic: Buffer;
  system: Buffer;
}

/** A recording folder {userData}/recordings/{startedAt} with both tracks. */
export function writeRecording(
  userData: string,
  startedAt: number,
  micDataBytes = 64_000,
  systemDataBytes = micDataBytes,
): Recording {
  const folder = path.join(userData, 'recordings', String(startedAt));
  fs.mkdirSync(folder, { recursive: true });
  const mic = wavBytes(micDataBytes, 1);
  const system = wavBytes(systemDataBytes, 2);
  const micPath = path.join(folder, 'mic.wav');
  const systemPath = path.join(folder, 'system.wav');
  fs.writeFileSync(micPath, mic);
  fs.writeFileSync(systemPath, system);
  return { folder, micPath, systemPath, mic, system };
}

export interface UploadFixture {
  stand: Stand;
  uploads: StandUploads;
  /** A fresh user-data folder (links resolved). */
  userData: string;
  main: BrowserWindow;
  close(): Promise<void>;
}

export const MAIN_PARTITION = 'persist:upload-main';

export async function startUploadFixture(): Promise<UploadFixture> {
  const stand = await startStand({ name: 'uploads' });
  const uploads = standUploads(stand);
  const agent = new https.Agent({ ca: stand.certificate.cert, keepAlive: false });
  const userData = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-upload-')));
  const main = new BrowserWindow({ show: false, webPreferences: { partition: MAIN_PARTITION } });
  main.webContents.session.networkAgent = agent;
  session.defaultSession.networkAgent = agent;
  return {
    stand,
    uploads,
    userData,
    main,
    async close() {
      await stand.close();
      agent.destroy();
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
