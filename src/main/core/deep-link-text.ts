// What counts as a deep link in an argument or a delivered text. The intake of links and the
// relaunch rule share this one test, so a link the process was started with is never handed on
// to the relaunched process and opened a second time.

export const DEEP_LINK_SCHEME = 'veltarochat';
export const DEEP_LINK_PREFIXES: readonly string[] = [`${DEEP_LINK_SCHEME}://`, 'http://', 'https://'];

/** A text is a link when it contains one of the accepted prefixes, anywhere. */
export function isDeepLink(value: unknown): value is string {
  return typeof value === 'string' && DEEP_LINK_PREFIXES.some((prefix) => value.includes(prefix));
}

/**
 * An argument is a link when it is a link text and not a switch: `--proxy-server=http://…` and
 * `--proxy-pac-url=https://…` carry addresses, but the system never passes a link as a switch.
 */
export function isDeepLinkArg(arg: unknown): arg is string {
  return isDeepLink(arg) && !arg.startsWith('-');
}

/** The first link among the arguments after the executable (`argv[0]`). */
export function firstDeepLinkArg(argv: readonly string[]): string | undefined {
  return argv.slice(1).find(isDeepLinkArg);
}

/** The arguments without any that is a link. */
export function withoutDeeplinkArgs(args: readonly string[]): string[] {
  return args.filter((arg) => !isDeepLinkArg(arg));
}

/**
 * The query of a link: the part after its first "?" (a fragment dropped), so a parameter counts
 * whatever its position and whatever the link's scheme.
 */
export function deepLinkQuery(link: string): URLSearchParams {
  const start = link.indexOf('?');
  if (start < 0) return new URLSearchParams();
  const query = link.slice(start + 1);
  const end = query.indexOf('#');
  return new URLSearchParams(end < 0 ? query : query.slice(0, end));
}

// A sign-in link carries its token in the query; the logs get the link without it.
const TOKEN_PARAMETER = /([?&](?:jwt|token|access_token)=)[^&#\s]*/gi;

/** The link as log lines may show it: token parameters' values replaced by "[REDACTED]". */
export function linkForLog(link: unknown): string {
  return String(link).replace(TOKEN_PARAMETER, '$1[REDACTED]');
}
