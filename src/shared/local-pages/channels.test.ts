/*
 * Checks that the local page channel names agree with the Desktop IPC registry and do not collide
 * with each other.
 */
import { describe, expect, it } from 'vitest';
import { preloadFallbackChannels } from '../desktop-ipc/registry';
import { LocalPageChannel } from './channels';

describe('local page channels', () => {
  it('uses the Desktop IPC bridge fallback channels for meta requests', () => {
    const byMethod = Object.fromEntries(
      preloadFallbackChannels.map((c) => [c.methodName, c.preloadFallbackChannel]),
    );
    // The comparison is exact in both directions, so giving another method, such as
    // `getUserEmail`, a preload fallback channel fails here until it is listed.
    expect(byMethod).toEqual({
      getVersion: LocalPageChannel.meta.getVersion,
      getBuildType: LocalPageChannel.meta.getBuildType,
      getComputerName: LocalPageChannel.meta.getComputerName,
    });
  });

  it('gives every message its own channel', () => {
    const all = Object.values(LocalPageChannel).flatMap((group) => Object.values(group));
    expect(new Set(all).size).toBe(all.length);
  });
});
