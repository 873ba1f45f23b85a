/*
 * Decides from the platform, the release and the environment which microphone detector fits, and
 * builds it. Choosing and building are separate steps: the choice is a plain name worked out from
 * its input, and the factory turns that name into an object, or into undefined for "none".
 */
import os from 'node:os';
import { platform, type OsPlatform } from '../../core/platform';
import type { CommandRunner } from '../../core/command-runner';
import { FakeMicDetector } from './fake-mic-detector';
import type { MicDetector } from './mic-detector';
import { MicDetectorMac } from './mic-detector-mac';
import { MicDetectorWin } from './mic-detector-win';

// Detection needs Windows 10 or later, or macOS 12.3 or later (kernel 21.4); elsewhere meeting
// capture does not exist.

export interface SystemFacts {
  platform: OsPlatform;
  /** The operating system's release ("10.0.19045" on Windows, the kernel release "21.4.0" on macOS). */
  release: string;
}

export function currentSystemFacts(): SystemFacts {
  return { platform: platform.current, release: os.release() };
}

/**
 * "10.0.19045" gives 10, 0 and 19045; a part that does not begin with a number, including an empty
 * release, gives NaN.
 */
function releaseNumbers(release: string): number[] {
  return release.split('.').map((part) => Number.parseInt(part, 10));
}

export function isMicDetectorPlatformSupported(facts: SystemFacts = currentSystemFacts()): boolean {
  // A missing part also becomes NaN, and comparisons with NaN are false, so an unreadable release
  // counts as unsupported.
  const [major = Number.NaN, minor = Number.NaN] = releaseNumbers(String(facts.release ?? ''));
  if (facts.platform === 'win32') return major >= 10;
  if (facts.platform === 'darwin') return major > 21 || (major === 21 && minor >= 4);
  return false;
}

export type MicDetectorChoice = 'none' | 'fake' | 'win' | 'mac';

export interface DetectorChoiceInput {
  facts: SystemFacts;
  env: Readonly<Record<string, string | undefined>>;
}

export function isEndToEndMode(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.E2E_MEETING_CAPTURE === '1';
}

export function chooseMicDetector({ facts, env }: DetectorChoiceInput): MicDetectorChoice {
  // This check comes first so that test mode cannot turn capture on where the system does not
  // support it.
  if (!isMicDetectorPlatformSupported(facts)) return 'none';
  if (isEndToEndMode(env)) return 'fake';
  if (facts.platform === 'win32') return 'win';
  if (facts.platform === 'darwin') return 'mac';
  return 'none';
}

export function createMicDetector(
  choice: MicDetectorChoice,
  runner?: CommandRunner,
): MicDetector | undefined {
  switch (choice) {
    case 'fake':
      return new FakeMicDetector();
    case 'win':
      return new MicDetectorWin({ runner });
    case 'mac':
      return new MicDetectorMac({ runner });
    default:
      return undefined;
  }
}
