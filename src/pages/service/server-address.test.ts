/*
 * Checks how an address is reduced to host and port; the doubled prefix gives `https:` because
 * only its first occurrence is removed.
 */
import { describe, expect, it } from 'vitest';
import { deriveHost } from './server-address';

describe('deriveHost', () => {
  it.each([
    ['https://', ''],
    ['https://chat.example.org', 'chat.example.org'],
    ['chat.example.org:8443/chats/', 'chat.example.org:8443'],
    ['http://chat.example.org/a/b?c', 'chat.example.org'],
    ['https://https://', 'https:'],
    ['https://http://x.example/', 'x.example'],
  ])('%s gives "%s"', (address, host) => {
    expect(deriveHost(address)).toBe(host);
  });
});
