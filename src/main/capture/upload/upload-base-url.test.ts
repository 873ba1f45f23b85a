/*
 * Pins the order in which the sources of the upload address are tried, and how each one is
 * rewritten. Every row passes its own environment object, so variables of the process running the
 * tests cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import type { UploadBaseUrlInputs } from './contracts';
import { resolveUploadBaseUrl } from './upload-base-url';

/**
 * Spread into the rows, so the last fallback is available throughout and any other expected host
 * proves that an earlier source won.
 */
const SERVER = { activeServerHost: 'chat.example.org' };

describe('resolveUploadBaseUrl', () => {
  it.each<[string, UploadBaseUrlInputs, Record<string, string>, string]>([
    [
      'the override, given a scheme',
      SERVER,
      { MEETING_CAPTURE_API_URL: '  api.example.org/ ' },
      'https://api.example.org',
    ],
    [
      'the override as written',
      SERVER,
      { MEETING_CAPTURE_API_URL: 'HTTP://127.0.0.1:8080//' },
      'HTTP://127.0.0.1:8080/',
    ],
    [
      'the gateway address of the meetings configuration',
      {
        ...SERVER,
        apiBaseGatewayUrl: 'https://gw.example.org:8443/gateway/v1',
        apiUrl: 'https://api.example.org/api',
      },
      {},
      'https://gw.example.org:8443',
    ],
    [
      'the API address when the gateway one does not parse',
      { ...SERVER, apiBaseGatewayUrl: 'gateway', apiUrl: 'https://api.example.org/api' },
      {},
      'https://api.example.org',
    ],
    [
      'the meetings host with "-gw"',
      { ...SERVER, kalvioHost: 'https://meet.example.org:444' },
      {},
      'https://meet-gw.example.org',
    ],
    [
      'the meetings host with the sub-domain',
      { ...SERVER, kalvioHost: 'https://meet.example.org', gatewayHttpSubdomain: ' edge ' },
      {},
      'https://edge.example.org',
    ],
    [
      'a meetings host already a gateway',
      { ...SERVER, kalvioHost: 'https://meet-gw.example.org:444' },
      {},
      'https://meet-gw.example.org:444',
    ],
    [
      'a meetings host whose first label is the sub-domain',
      { ...SERVER, kalvioHost: 'http://edge.example.org', gatewayHttpSubdomain: 'edge' },
      {},
      'http://edge.example.org',
    ],
    [
      'a one-label meetings host',
      { ...SERVER, kalvioHost: 'https://localhost:3000' },
      {},
      'https://localhost:3000',
    ],
    [
      'the server, without anything else',
      { ...SERVER, kalvioHost: 'not an address', apiUrl: '  ' },
      { MEETING_CAPTURE_API_URL: ' ' },
      'https://chat.example.org',
    ],
  ])('answers %s', (_what, inputs, env, expected) => {
    expect(resolveUploadBaseUrl(inputs, env)).toBe(expected);
  });
});
