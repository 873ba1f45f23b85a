/*
 * Exercises the per-session hook classes against the session double, whose simulate methods play a
 * request through whatever listener is installed and return the answer. Each test uses a partition
 * of its own, because chains and dispatchers are kept per session and hooks left by one test would
 * otherwise run in another.
 */
import { describe, expect, it } from 'vitest';
import { session } from '../electron';
import { appendResponseHeader, DisplayMediaDispatcher, SessionHookChain } from './session-hooks';

describe('SessionHookChain', () => {
  it('keeps two hooks on one session and removes each on its own', async () => {
    const s = session.fromPartition('persist:event') as unknown as import('electron-double').Session;
    const chain = SessionHookChain.for(s as never);
    const removeA = chain.addRequestHeadersHook({ run: (_d, h) => ({ ...h, 'x-device-id': 'dev-1' }) });
    chain.addRequestHeadersHook({
      matches: (url) => url.includes('/api/'),
      run: (_d, h) => ({ ...h, 'User-Agent': `${h['User-Agent']} Veltaro` }),
    });

    const api = await s.simulateBeforeSendHeaders({
      url: 'https://chat.example/api/x',
      requestHeaders: { 'User-Agent': 'UA' },
    });
    // Both hooks ran: the first added the device id, and the second got that map and extended the
    // user agent from "UA" to "UA Veltaro".
    expect(api.requestHeaders).toEqual({ 'User-Agent': 'UA Veltaro', 'x-device-id': 'dev-1' });
    const page = await s.simulateBeforeSendHeaders({
      url: 'https://chat.example/chats/',
      requestHeaders: { 'User-Agent': 'UA' },
    });
    // This URL has no "/api/", so the filter keeps the second hook out and the user agent stays
    // "UA".
    expect(page.requestHeaders).toEqual({ 'User-Agent': 'UA', 'x-device-id': 'dev-1' });

    removeA();
    const after = await s.simulateBeforeSendHeaders({
      url: 'https://chat.example/api/x',
      requestHeaders: { 'User-Agent': 'UA' },
    });
    expect(after.requestHeaders).toEqual({ 'User-Agent': 'UA Veltaro' });
    // Two additions and one removal make one setter call, since the list went from empty to filled
    // once and was never empty again.
    expect(s.webRequest.setterCalls.onBeforeSendHeaders).toBe(1);
  });

  it('skips a failing hook and appends response headers to existing values', async () => {
    const s = session.fromPartition('persist:x') as unknown as import('electron-double').Session;
    const chain = SessionHookChain.for(s as never);
    chain.addResponseHeadersHook({
      run: () => {
        // The default error logger does nothing, so this failure leaves no trace except that the
        // next hook still runs.
        throw new Error('boom');
      },
    });
    chain.addResponseHeadersHook({
      run: (_d, h) => appendResponseHeader(h, 'Document-Policy', 'js-profiling'),
    });
    const answer = await s.simulateHeadersReceived({
      url: 'https://m.example/',
      responseHeaders: { 'document-policy': ['force-load-at-top'] },
    });
    // The header keeps the spelling it arrived with, and both values end up in one string instead
    // of two array entries.
    expect(answer.responseHeaders).toEqual({ 'document-policy': ['force-load-at-top, js-profiling'] });
  });
});

describe('DisplayMediaDispatcher', () => {
  it('hands each request to the entry that claims the requesting page, and denies the rest', async () => {
    const s = session.fromPartition('persist:meet') as unknown as import('electron-double').Session;
    const dispatcher = DisplayMediaDispatcher.for(s as never);
    dispatcher.addHandler({
      matches: (r) => r.securityOrigin === 'https://a.example',
      handle: (_r, cb) => cb({ video: { id: 'screen:1', name: 'A' } as never }),
    });
    dispatcher.addHandler({
      matches: (r) => r.securityOrigin === 'https://b.example',
      handle: (_r, cb) => cb({ video: { id: 'screen:2', name: 'B' } as never }),
    });
    expect(await s.simulateDisplayMediaRequest({ securityOrigin: 'https://a.example' })).toEqual({
      video: { id: 'screen:1', name: 'A' },
    });
    expect(await s.simulateDisplayMediaRequest({ securityOrigin: 'https://b.example' })).toEqual({
      video: { id: 'screen:2', name: 'B' },
    });
    // No entry claims this origin, so the dispatcher itself answers with null.
    expect(await s.simulateDisplayMediaRequest({ securityOrigin: 'https://c.example' })).toBeNull();
  });
});
