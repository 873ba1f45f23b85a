import fs from 'node:fs/promises';
import path from 'node:path';
import { FuseState } from './fuses';
import type { PackagePlatform } from './targets';

// A stand-in for the framework's unpacked distribution, for packaging where its binary cannot be
// downloaded: the executable is a small file carrying the framework's fuse sentinel and fuse wire
// (in the states the framework ships them), which the packager's fuse step finds and switches like
// in the real binary.

/** The marker the framework puts right before its fuse wire. */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/** The framework's own defaults, in wire order (run as Node, cookie encryption, NODE_OPTIONS, …). */
export const FRAMEWORK_DEFAULT_WIRE = [
  FuseState.ENABLE, // RunAsNode
  FuseState.DISABLE, // EnableCookieEncryption
  FuseState.ENABLE, // EnableNodeOptionsEnvironmentVariable
  FuseState.ENABLE, // EnableNodeCliInspectArguments
  FuseState.DISABLE, // EnableEmbeddedAsarIntegrityValidation
  FuseState.DISABLE, // OnlyLoadAppFromAsar
  FuseState.DISABLE, // LoadBrowserProcessSpecificV8Snapshot
  FuseState.ENABLE, // GrantFileProtocolExtraPrivileges
];

/** File contents with the sentinel, wire version 1, the wire length and the states, between padding. */
export function sentinelBinary(wire: readonly number[] = FRAMEWORK_DEFAULT_WIRE): Buffer {
  return Buffer.concat([
    Buffer.from('stand-in for the framework binary\n'),
    Buffer.alloc(256),
    Buffer.from(FUSE_SENTINEL, 'ascii'),
    Buffer.from([1, wire.length, ...wire]),
    Buffer.alloc(256),
  ]);
}

/** The executable's name in the framework's distribution for a platform. */
export function frameworkExecutable(platform: PackagePlatform): string {
  return platform === 'win' ? 'electron.exe' : 'electron';
}

/** Writes a distribution folder the packager takes as `electronDist`. */
export async function writeFrameworkStandIn(
  dir: string,
  platform: PackagePlatform,
  version: string,
): Promise<string> {
  await fs.mkdir(path.join(dir, 'resources'), { recursive: true });
  await fs.writeFile(path.join(dir, frameworkExecutable(platform)), sentinelBinary(), { mode: 0o755 });
  await fs.writeFile(path.join(dir, 'version'), version);
  await fs.writeFile(path.join(dir, 'LICENSE'), 'stand-in\n');
  return dir;
}
