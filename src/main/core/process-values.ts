import os from 'node:os';
import { platform, type OsPlatform } from './platform';

// Values fixed for the whole run, computed once when the main process loads. The operating-system
// flags themselves live in `platform`, which tests can switch.

export const BUILD_TYPES = ['nsis', 'msi', 'appx', 'appimage', 'deb', 'tarball'] as const;
export type BuildType = (typeof BUILD_TYPES)[number];

/** This build's installer kind; a bundler may bake another in. */
declare const __VELTARO_BUILD_TYPE__: string | undefined;
const DEFAULT_BUILD_TYPE: BuildType = 'nsis';

export function toBuildType(value: unknown): BuildType {
  return (BUILD_TYPES as readonly unknown[]).includes(value) ? (value as BuildType) : DEFAULT_BUILD_TYPE;
}

export const RELAUNCH_ARG_PREFIX = '--relaunch=';

/** The count of a `--relaunch=` argument; 0 when there is none or it is not a whole number. */
export function parseRelaunchAttempt(args: readonly string[]): number {
  const arg = args.find((a) => a.startsWith(RELAUNCH_ARG_PREFIX));
  const value = arg?.slice(RELAUNCH_ARG_PREFIX.length) ?? '';
  return /^\d+$/.test(value) ? Number(value) : 0;
}

/** Windows 11 reports release 10.0.22000 or later. */
export function isWindows11Release(release: string): boolean {
  const parts = release.split('.');
  if (parts.length !== 3 || !/^\d+$/.test(parts[2])) return false;
  return Number(parts[2]) >= 22000;
}

export interface ProcessValues {
  isDevelopment: boolean;
  isDevelopmentOrDebug: boolean;
  isWindows11: boolean;
  buildType: BuildType;
  relaunchAttempt: number;
}

export interface ProcessFacts {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  osRelease: string;
  os: OsPlatform;
  buildType?: unknown;
}

export function computeProcessValues(facts: ProcessFacts): ProcessValues {
  const isDevelopment = facts.env.NODE_ENV === 'development';
  return {
    isDevelopment,
    isDevelopmentOrDebug: isDevelopment || facts.env.DEBUG_PROD === 'true',
    isWindows11: facts.os === 'win32' && isWindows11Release(facts.osRelease),
    buildType: toBuildType(facts.buildType),
    relaunchAttempt: parseRelaunchAttempt(facts.argv.slice(1)),
  };
}

export const processValues: Readonly<ProcessValues> = Object.freeze(
  computeProcessValues({
    env: process.env,
    argv: process.argv,
    osRelease: os.release(),
    os: platform.current,
    buildType: typeof __VELTARO_BUILD_TYPE__ === 'string' ? __VELTARO_BUILD_TYPE__ : DEFAULT_BUILD_TYPE,
  }),
);

export const { isDevelopment, isDevelopmentOrDebug, isWindows11, buildType, relaunchAttempt } = processValues;
