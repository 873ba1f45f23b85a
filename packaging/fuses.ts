import fs from 'node:fs/promises';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import type { FuseOptionsV1 } from 'app-builder-lib';

// The framework's fuses are switched in the packaged binary: no running as plain Node, no
// NODE_OPTIONS and no inspector arguments from outside, cookies encrypted with the system's keys,
// and the application loaded only from its archive, whose integrity is checked.

export const FUSE_SETTINGS = {
  runAsNode: false,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableCookieEncryption: true,
  onlyLoadAppFromAsar: true,
  enableEmbeddedAsarIntegrityValidation: true,
} as const satisfies FuseOptionsV1;

/** Each setting by its place on the fuse wire. */
export const REQUIRED_FUSES: ReadonlyArray<{
  name: keyof typeof FUSE_SETTINGS;
  fuse: FuseV1Options;
  on: boolean;
}> = [
  { name: 'runAsNode', fuse: FuseV1Options.RunAsNode, on: false },
  {
    name: 'enableNodeOptionsEnvironmentVariable',
    fuse: FuseV1Options.EnableNodeOptionsEnvironmentVariable,
    on: false,
  },
  { name: 'enableNodeCliInspectArguments', fuse: FuseV1Options.EnableNodeCliInspectArguments, on: false },
  { name: 'enableCookieEncryption', fuse: FuseV1Options.EnableCookieEncryption, on: true },
  { name: 'onlyLoadAppFromAsar', fuse: FuseV1Options.OnlyLoadAppFromAsar, on: true },
  {
    name: 'enableEmbeddedAsarIntegrityValidation',
    fuse: FuseV1Options.EnableEmbeddedAsarIntegrityValidation,
    on: true,
  },
];

/** The state bytes of a fuse on the wire. */
export const FuseState = { DISABLE: 0x30, ENABLE: 0x31, REMOVED: 0x72 } as const;

/** The framework's fuse wire as read from a binary: wire version and one state byte per fuse. */
export type FuseWire = Record<number, number> & { version: string };

function stateName(state: number | undefined): string {
  if (state === FuseState.ENABLE) return 'on';
  if (state === FuseState.DISABLE) return 'off';
  if (state === FuseState.REMOVED) return 'removed';
  return state === undefined ? 'missing' : `unknown (${state})`;
}

/** Why a fuse wire is not the one this application ships with; empty when it is. */
export function fuseProblems(wire: FuseWire): string[] {
  if (wire.version !== '1') return [`fuse wire version ${wire.version}, not 1`];
  const problems: string[] = [];
  for (const { name, fuse, on } of REQUIRED_FUSES) {
    const state = wire[fuse];
    // A fuse the framework removed can no longer be switched on: as good as off.
    const fine = on ? state === FuseState.ENABLE : state === FuseState.DISABLE || state === FuseState.REMOVED;
    if (!fine) problems.push(`fuse ${name} is ${stateName(state)}, must be ${on ? 'on' : 'off'}`);
  }
  return problems;
}

/** Reads the fuse wire of a framework binary (a file that carries the fuse sentinel). */
export async function readFuseWire(binary: string): Promise<FuseWire> {
  await fs.access(binary);
  return (await getCurrentFuseWire(binary)) as unknown as FuseWire;
}
