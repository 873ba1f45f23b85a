/*
 * Runs the path checks against a real temporary directory tree, because link resolution shows its
 * effect only on actual files and symlinks. Each test starts from a fresh base directory holding
 * an `outside` folder, while `userData` is at first only a path that the tests create as they need
 * it. They then hand paths to `check` and `mayDelete` and compare the answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingFolders } from './recording-folders';

let userData: string;
let outside: string;
let folders: RecordingFolders;

/**
 * The content is only a placeholder: the checks look at where a file lies and what kind it is,
 * never at its bytes.
 */
function recording(name: string): { mic: string; system: string; folder: string } {
  const folder = path.join(userData, 'recordings', name);
  fs.mkdirSync(folder, { recursive: true });
  for (const file of ['mic.wav', 'system.wav']) fs.writeFileSync(path.join(folder, file), 'RIFF');
  return { mic: path.join(folder, 'mic.wav'), system: path.join(folder, 'system.wav'), folder };
}

beforeEach(() => {
  // The base is resolved first because a temporary directory may itself sit behind a link. `check`
  // answers with resolved paths and `mayDelete` requires the resolved path to equal the given one,
  // so an unresolved base would break both expectations.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-folders-')));
  userData = path.join(base, 'userData');
  outside = path.join(base, 'outside');
  fs.mkdirSync(outside, { recursive: true });
  // These carry the proper track names, so a refusal must come from their location.
  fs.writeFileSync(path.join(outside, 'mic.wav'), 'private');
  fs.writeFileSync(path.join(outside, 'system.wav'), 'private');
  folders = new RecordingFolders(userData);
});
afterEach(() => fs.rmSync(path.dirname(userData), { recursive: true, force: true }));

describe('RecordingFolders', () => {
  it('accepts the two tracks of one recording folder, also when a stored track is already gone', () => {
    const { mic, system, folder } = recording('1760000000000');
    expect(folders.check(mic, system)).toEqual({
      ok: true,
      files: { folder, micPath: mic, systemPath: system },
    });
    // With the file gone, resolution climbs to the folder and puts "mic.wav" back under it, and
    // the failed stat counts as missing rather than as an error.
    fs.rmSync(mic);
    expect(folders.check(mic, system).ok).toBe(true);
    expect(folders.mayDelete(folder)).toBe(true);
  });

  it('follows a recordings folder the user moved elsewhere through a link', () => {
    const moved = path.join(path.dirname(userData), 'disk2');
    fs.mkdirSync(path.join(moved, '17'), { recursive: true });
    // `recording` is not used here, since it would create "recordings" as a real directory where
    // the link has to go.
    fs.mkdirSync(userData, { recursive: true });
    fs.symlinkSync(moved, path.join(userData, 'recordings'));
    const check = folders.check(
      path.join(userData, 'recordings', '17', 'mic.wav'),
      path.join(userData, 'recordings', '17', 'system.wav'),
    );
    expect(check).toEqual({
      ok: true,
      files: {
        folder: path.join(moved, '17'),
        micPath: path.join(moved, '17', 'mic.wav'),
        systemPath: path.join(moved, '17', 'system.wav'),
      },
    });
    // Deletion takes the resolved folder, as `check` returned it; the spelling through the link
    // would not equal its resolved form.
    expect(folders.mayDelete(path.join(moved, '17'))).toBe(true);
  });

  it('refuses paths outside a recording folder, through links, or not in plain form', () => {
    const { mic, system, folder } = recording('1760000000000');
    const other = recording('1760000000001');
    fs.symlinkSync(outside, path.join(userData, 'recordings', '1760000000002'));
    // The link's target is named "mic.wav", so the name check passes after resolution and the
    // folder check has to refuse it.
    fs.symlinkSync(path.join(outside, 'mic.wav'), path.join(other.folder, 'link.wav'));
    const linked = path.join(userData, 'recordings', '1760000000002');
    // Each row breaks one rule. The ".." row is a template string because `path.join` would
    // normalise it away, and `[mic, other.system]` pairs two tracks that are valid alone but lie
    // in different folders.
    const cases: Array<[unknown, unknown]> = [
      [path.join(outside, 'mic.wav'), path.join(outside, 'system.wav')],
      [path.join(linked, 'mic.wav'), path.join(linked, 'system.wav')],
      [path.join(other.folder, 'link.wav'), other.system],
      [`${folder}/../../../outside/mic.wav`, system],
      [path.relative(process.cwd(), mic), system],
      [mic, other.system],
      [system, mic],
      [
        path.join(userData, 'recordings', 'abc', 'mic.wav'),
        path.join(userData, 'recordings', 'abc', 'system.wav'),
      ],
      [path.join(userData, 'mic.wav'), path.join(userData, 'system.wav')],
      [42, system],
      [mic, undefined],
    ];
    for (const [micPath, systemPath] of cases)
      expect(folders.check(micPath, systemPath)).toMatchObject({ ok: false });
    fs.rmSync(mic);
    fs.symlinkSync(path.join(outside, 'mic.wav'), mic);
    expect(folders.check(mic, system)).toMatchObject({
      ok: false,
      reason: 'mic path is outside the recordings folder',
    });
  });

  it('deletes only a recording folder itself', () => {
    const { folder } = recording('1760000000000');
    fs.symlinkSync(outside, path.join(userData, 'recordings', '1760000000002'));
    // The name is all digits, yet the path resolves to `outside` and so differs from what was
    // given.
    expect(folders.mayDelete(path.join(userData, 'recordings', '1760000000002'))).toBe(false);
    expect(folders.mayDelete(path.join(userData, 'recordings'))).toBe(false);
    expect(folders.mayDelete(path.parse(folder).root)).toBe(false);
    expect(folders.mayDelete('recordings/1760000000000')).toBe(false);
    expect(folders.mayDelete(outside)).toBe(false);
  });
});
