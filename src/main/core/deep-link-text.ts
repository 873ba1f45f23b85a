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
