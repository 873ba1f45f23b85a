/** The channel kinds that appear as the middle segment of a derived channel. */
export type ChannelKind = 'invoke' | 'send' | 'command' | 'on' | 'event';

const EVENT_PREFIX = /^on(?=[A-Z])/;
const CAPITAL_RUN = /([A-Z]+)([A-Z][a-z])/g;
const LOWER_THEN_CAPITAL = /([a-z0-9])([A-Z])/g;

/**
 * Derives a channel from the service name, the kind and the member name:
 * `channelName('meta', 'invoke', 'getIPCCapabilities')` is "meta/invoke/get-ipc-capabilities".
 * For event kinds a leading "on" before a capital is dropped ("onLanguage" → "language").
 */
export function channelName(serviceName: string, kind: ChannelKind, memberName: string): string {
  let member = memberName;
  if (kind === 'on' || kind === 'event') member = member.replace(EVENT_PREFIX, '');
  member = member.replace(CAPITAL_RUN, '$1-$2').replace(LOWER_THEN_CAPITAL, '$1-$2').toLowerCase();
  return `${serviceName}/${kind}/${member}`;
}
