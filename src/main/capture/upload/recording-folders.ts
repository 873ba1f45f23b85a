import fs from 'node:fs';
import path from 'node:path';

// Which files an upload may read and which folder it may delete. Pending records come from
// store.json, a file anyone with the user's rights can edit, so their paths are trusted only when
// they name "mic.wav" and "system.wav" of one recording folder, {userData}/recordings/{digits}, once
// every link is resolved; nothing else is ever read for upload or deleted.

export const RECORDINGS_FOLDER_NAME = 'recordings';
export const TRACK_FILE_NAMES = { mic: 'mic.wav', system: 'system.wav' } as const;
export type TrackName = keyof typeof TRACK_FILE_NAMES;

const RECORDING_FOLDER_NAME = /^\d+$/;

export interface RecordingFiles {
  /** The recording folder, links resolved. */
  folder: string;
  micPath: string;
  systemPath: string;
}

export type RecordingFilesCheck = { ok: true; files: RecordingFiles } | { ok: false; reason: string };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * `target` with every link resolved, as far as it exists: the missing rest (a track file already
 * stored and gone, a folder not made yet) is kept as written under its resolved parent.
 */
export function resolveExisting(target: string): string {
  const rest: string[] = [];
  let existing = target;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(existing), ...rest);
    } catch (error) {
      if (!isMissing(error)) throw error;
      const parent = path.dirname(existing);
      if (parent === existing) return path.join(existing, ...rest);
      rest.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

/** True for a path that is absolute and already in its plain form (no "..", ".", doubled separators). */
function isPlainAbsolute(value: string): boolean {
  return path.isAbsolute(value) && path.normalize(value) === value && !value.endsWith(path.sep);
}

export class RecordingFolders {
  constructor(private readonly userDataDir: string) {}

  /** {userData}/recordings with its links resolved. */
  root(): string {
    return resolveExisting(path.join(this.userDataDir, RECORDINGS_FOLDER_NAME));
  }

  /** Whether `folder` (links resolved) is one recording folder directly under the recordings folder. */
  private isRecordingFolder(folder: string, root: string): boolean {
    return path.dirname(folder) === root && RECORDING_FOLDER_NAME.test(path.basename(folder));
  }

  private checkTrack(value: unknown, track: TrackName, root: string): string | { reason: string } {
    if (typeof value !== 'string' || value === '') return { reason: `${track} path is missing` };
    if (!isPlainAbsolute(value)) return { reason: `${track} path is not a plain absolute path` };
    let resolved: string;
    try {
      resolved = resolveExisting(value);
    } catch (error) {
      return { reason: `${track} path cannot be resolved (${(error as Error).message})` };
    }
    if (path.basename(resolved) !== TRACK_FILE_NAMES[track])
      return { reason: `${track} path does not name ${TRACK_FILE_NAMES[track]}` };
    if (!this.isRecordingFolder(path.dirname(resolved), root))
      return { reason: `${track} path is outside the recordings folder` };
    try {
      if (!fs.statSync(resolved).isFile()) return { reason: `${track} path is not a regular file` };
    } catch (error) {
      if (!isMissing(error)) return { reason: `${track} path cannot be read (${(error as Error).message})` };
    }
    return resolved;
  }

  /** The two track files of a record, when both belong to the same recording folder. */
  check(micPath: unknown, systemPath: unknown): RecordingFilesCheck {
    let root: string;
    try {
      root = this.root();
    } catch (error) {
      return { ok: false, reason: `the recordings folder cannot be resolved (${(error as Error).message})` };
    }
    const mic = this.checkTrack(micPath, 'mic', root);
    if (typeof mic !== 'string') return { ok: false, reason: mic.reason };
    const system = this.checkTrack(systemPath, 'system', root);
    if (typeof system !== 'string') return { ok: false, reason: system.reason };
    const folder = path.dirname(mic);
    if (path.dirname(system) !== folder) return { ok: false, reason: 'the tracks are in different folders' };
    return { ok: true, files: { folder, micPath: mic, systemPath: system } };
  }

  /**
   * Whether `folder` may be deleted now: an absolute path, not a file-system root, and (links
   * resolved at this moment) itself one recording folder.
   */
  mayDelete(folder: string): boolean {
    if (!path.isAbsolute(folder) || path.dirname(folder) === folder) return false;
    try {
      const resolved = resolveExisting(folder);
      return resolved === folder && this.isRecordingFolder(resolved, this.root());
    } catch {
      return false;
    }
  }
}
