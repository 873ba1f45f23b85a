// Values the main process passes to a page on its command line.

export const WINDOW_TYPE_SWITCH = '--windowtype=';
export const THEME_SWITCH = '--theme=';
export const ABOUT_INFO_SWITCH = '--aboutinfo=';

/**
 * The text after the first "=" of the first argument that starts with `prefix`, cut at the next "=";
 * nothing when no argument starts with it.
 */
export function readSwitch(argv: readonly string[], prefix: string): string | undefined {
  const argument = argv.find((arg) => typeof arg === 'string' && arg.startsWith(prefix));
  if (argument === undefined) return undefined;
  return argument.split('=')[1] ?? '';
}
