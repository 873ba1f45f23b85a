/*
 * Checks version limits close to their edges and the order of the detector choice. Facts and
 * environment are passed in, so results do not depend on the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { chooseMicDetector, isMicDetectorPlatformSupported, type SystemFacts } from './platform-support';

describe('platform support', () => {
  // A bare "21" fails because its minor number is missing, while 22.0.0 passes because a higher
  // major makes the minor irrelevant.
  it.each<[SystemFacts['platform'], string, boolean]>([
    ['win32', '10.0.19045', true],
    ['win32', '6.3.9600', false],
    ['win32', '', false],
    ['darwin', '21.4.0', true],
    ['darwin', '21.3.0', false],
    ['darwin', '22.0.0', true],
    ['darwin', '20.6.0', false],
    ['darwin', '21', false],
    ['linux', '6.1.0', false],
  ])('%s %s → %s', (platform, release, supported) => {
    expect(isMicDetectorPlatformSupported({ platform, release })).toBe(supported);
  });

  // Test mode needs exactly "1", and it does not override an unsupported system.
  it.each<[SystemFacts, Record<string, string>, string]>([
    [{ platform: 'win32', release: '10.0.1' }, {}, 'win'],
    [{ platform: 'darwin', release: '23.1.0' }, {}, 'mac'],
    [{ platform: 'darwin', release: '23.1.0' }, { E2E_MEETING_CAPTURE: '1' }, 'fake'],
    [{ platform: 'win32', release: '10.0.1' }, { E2E_MEETING_CAPTURE: 'true' }, 'win'],
    [{ platform: 'win32', release: '6.1' }, { E2E_MEETING_CAPTURE: '1' }, 'none'],
    [{ platform: 'linux', release: '6.1.0' }, { E2E_MEETING_CAPTURE: '1' }, 'none'],
  ])('detector for %o with %o: %s', (facts, env, choice) => {
    expect(chooseMicDetector({ facts, env })).toBe(choice);
  });
});
