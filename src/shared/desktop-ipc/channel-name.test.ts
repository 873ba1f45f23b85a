/*
 * Checks how member names become channels and what one small service description expands into. The
 * first suite passes triples of service, kind and member to `channelName` and compares the whole
 * result. The second builds a single `demo` service while the tests are being collected, and its
 * tests read from it in turn: the filled defaults, the definitions and registry, then the
 * main-side table and the name-to-channel map. Its members come with and without an explicit
 * channel, because that choice decides whether a deprecated second channel exists.
 */
import { describe, expect, it } from 'vitest';
import { channelName, type ChannelKind } from './channel-name';
import { defineService, invokeMethod, sendMethod, serviceEvent } from './define-service';

describe('channelName', () => {
  // In `loadURLNow` the run of capitals gives its last letter to the next word, so `URLNow` splits
  // as `URL-Now`. A digit stays with the word before it, as in `version2-beta`.
  it.each<[string, ChannelKind, string, string]>([
    ['meta', 'invoke', 'getIPCCapabilities', 'meta/invoke/get-ipc-capabilities'],
    [
      'windows',
      'invoke',
      'getMainWindowSilentUpdateSafePoint',
      'windows/invoke/get-main-window-silent-update-safe-point',
    ],
    ['update', 'send', 'startDownload', 'update/send/start-download'],
    ['update', 'command', 'startDownload', 'update/command/start-download'],
    ['app', 'invoke', 'getVersion2Beta', 'app/invoke/get-version2-beta'],
    ['x', 'invoke', 'loadURLNow', 'x/invoke/load-url-now'],
    ['x', 'invoke', 'HTMLParser', 'x/invoke/html-parser'],
    // a leading "on" before a capital goes, for event kinds only
    ['x', 'on', 'onLanguageChanged', 'x/on/language-changed'],
    ['x', 'event', 'onLanguageChanged', 'x/event/language-changed'],
    ['x', 'on', 'online', 'x/on/online'],
    ['x', 'on', 'onlineStateChanged', 'x/on/online-state-changed'],
    ['x', 'invoke', 'onOpen', 'x/invoke/on-open'],
    ['x', 'send', 'onOpen', 'x/send/on-open'],
  ])('%s %s %s → %s', (service, kind, member, expected) => {
    expect(channelName(service, kind, member)).toBe(expected);
  });
});

describe('defineService', () => {
  // `tell` gets a derived channel and `tellExplicit` a given one; `onChanged` and `explicitEvent`
  // repeat that pair for events.
  const service = defineService({
    name: 'demo',
    methods: {
      ask: invokeMethod(),
      tell: sendMethod({ fallbackChannel: 'legacyTell' }),
      tellExplicit: sendMethod({ defaultChannel: 'demo/explicit-tell' }),
    },
    events: {
      onChanged: serviceEvent({ targetRenderer: 'workspaceHosts' }),
      explicitEvent: serviceEvent({ defaultChannel: 'plainEvent', fallbackChannel: 'legacyEvent' }),
    },
  });

  it('fills the defaults of a description', () => {
    expect(service.layer).toBe('demo-service');
    expect(service.capabilityKey).toBe('demo');
    // With no `createHandlers` in the description, the dependencies themselves are returned as the
    // handlers.
    expect(service.createHandlers({ a: 1 })).toEqual({ a: 1 });
    const named = defineService({ name: 'n', layer: 'other', capabilityKey: 'key', methods: {}, events: {} });
    expect([named.layer, named.capabilityKey]).toEqual(['other', 'key']);
  });

  it('gives send methods and events a deprecated channel only without an explicit default', () => {
    // `toEqual` treats a key holding undefined as absent, so this shows that the optional keys
    // carry no value, not that they are missing.
    expect(service.definition.methods).toEqual({
      ask: { kind: 'method', defaultChannel: 'demo/invoke/ask', transport: 'invoke' },
      tell: {
        kind: 'method',
        defaultChannel: 'demo/send/tell',
        deprecatedChannel: 'demo/command/tell',
        transport: 'send',
        fallbackChannel: 'legacyTell',
      },
      tellExplicit: { kind: 'method', defaultChannel: 'demo/explicit-tell', transport: 'send' },
    });
    expect(service.definition.events).toEqual({
      onChanged: {
        kind: 'event',
        defaultChannel: 'demo/on/changed',
        deprecatedChannel: 'demo/event/changed',
        targetRenderer: 'workspaceHosts',
      },
      explicitEvent: {
        kind: 'event',
        defaultChannel: 'plainEvent',
        fallbackChannel: 'legacyEvent',
        targetRenderer: 'default',
      },
    });
    // The registry follows description order, methods before events, and has no fallback channels:
    // `tell` shows one in its definition but not here.
    expect(service.channelRegistry).toEqual([
      { defaultChannel: 'demo/invoke/ask', kind: 'method', transport: 'invoke' },
      {
        defaultChannel: 'demo/send/tell',
        deprecatedChannel: 'demo/command/tell',
        kind: 'method',
        transport: 'send',
      },
      { defaultChannel: 'demo/explicit-tell', kind: 'method', transport: 'send' },
      {
        defaultChannel: 'demo/on/changed',
        deprecatedChannel: 'demo/event/changed',
        kind: 'event',
        transport: 'event',
      },
      { defaultChannel: 'plainEvent', kind: 'event', transport: 'event' },
    ]);
  });

  it('builds the main-side table: requests handled, commands listened on twice, events only sent', () => {
    // Request and event configs have no `deprecated` or `recommendedApi` key, so both are tested
    // with `in` before being read.
    const table = Object.fromEntries(
      Object.entries(service.mainConfigs).map(([channel, c]) => [
        channel,
        [
          c.type,
          c.registration,
          'deprecated' in c ? (c.deprecated ?? false) : false,
          'recommendedApi' in c ? c.recommendedApi : undefined,
        ],
      ]),
    );
    // Five members give six entries, because `tell` is listed under two channels.
    // `demo/event/changed` gets no entry of its own.
    expect(table).toEqual({
      'demo/invoke/ask': ['handle', 'auto', false, undefined],
      'demo/send/tell': ['on', 'auto', false, undefined],
      'demo/command/tell': ['on', 'auto', true, 'services.demo.on.tell'],
      'demo/explicit-tell': ['on', 'auto', false, undefined],
      'demo/on/changed': ['send', 'manual', false, undefined],
      plainEvent: ['send', 'manual', false, undefined],
    });
    expect(service.channels).toEqual({
      ask: 'demo/invoke/ask',
      tell: 'demo/send/tell',
      tellExplicit: 'demo/explicit-tell',
      onChanged: 'demo/on/changed',
      explicitEvent: 'plainEvent',
    });
  });
});
