// What counts as a server host: the one check for every host that becomes part of the main window's
// address (server selection, the --dev-stand switch, the deployment's default server).

/** A host name is at most 253 characters; a port, its ":" and the brackets of an IPv6 literal add 8. */
export const MAX_SERVER_HOST_LENGTH = 261;

const NAME_WITH_PORT = /^[^:[\]]+(?::\d{1,5})?$/;
const IPV6_WITH_PORT = /^\[[\da-f:.]+\](?::\d{1,5})?$/i;

/**
 * True for a bare host with an optional port ("chat.example.org", "10.0.0.5:8443", "[::1]:8443"): no
 * scheme, path, query, credentials, blanks or empty port. Hosts arrive from pages and from the
 * command line, so anything else is refused before it can become part of an address.
 */
export function isServerHost(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_SERVER_HOST_LENGTH) return false;
  if (/[\s/\\?#@%]/.test(value)) return false;
  if (!NAME_WITH_PORT.test(value) && !IPV6_WITH_PORT.test(value)) return false;
  try {
    const url = new URL(`https://${value}/`);
    return url.hostname !== '' && url.pathname === '/' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

export const DEV_STAND_ARG = '--dev-stand=';

export interface DevStandArgument {
  /** The host (with its optional port) to load instead of the chosen server. */
  host?: string;
  /** The value given when it is not such a host. */
  refused?: string;
}

/**
 * The `--dev-stand=` argument: its value trimmed, taken only when it is a server host. Anything else
 * (a path, a scheme, credentials, another host after "@") would otherwise be loaded and trusted.
 */
export function readDevStandArgument(args: readonly string[]): DevStandArgument {
  const arg = args.find((value) => value.startsWith(DEV_STAND_ARG));
  if (arg === undefined) return {};
  const value = arg.slice(DEV_STAND_ARG.length).trim();
  if (value === '') return {};
  return isServerHost(value) ? { host: value } : { refused: value };
}

/** The host of a `--dev-stand=` argument, when one is given and it is a server host. */
export function devStandHost(args: readonly string[]): string | undefined {
  return readDevStandArgument(args).host;
}
