import { APP_MODE_ARG, appWindowsWanted } from './app-windows';
import { trustedFingerprints } from './trust';

// What the host's browsers are started with. Kept free of the automation library and the logger,
// so the entry can start the first browser before either has loaded.

export interface EngineSwitches {
  /** Switches the application appended (its command line), as name → value ('' for none). */
  switches: ReadonlyMap<string, string>;
  hardwareAccelerationDisabled: boolean;
}

let engineSwitches: () => EngineSwitches = () => ({
  switches: new Map(),
  hardwareAccelerationDisabled: false,
});

export function setEngineSwitchSource(source: () => EngineSwitches): void {
  engineSwitches = source;
}

/** Windows are real on a display (Xvfb or a desktop); without one the browser runs headless. */
export function isHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  const forced = env.VELTARO_HOST_HEADLESS;
  if (forced === '1' || forced === 'true') return true;
  if (forced === '0' || forced === 'false') return false;
  return !env.DISPLAY;
}

// Feature lists would replace the automation library's own list, which the host relies on.
const SWITCHES_NOT_PASSED = new Set([
  'enable-features',
  'disable-features',
  'user-data-dir',
  'remote-debugging-pipe',
]);

/** Extra host-resolver rules (for example "MAP rooms.example 127.0.0.1:8443", comma-separated). */
export const RESOLVER_RULES_ENV = 'VELTARO_HOST_RESOLVER_RULES';

/**
 * A WAV file the browser's fake microphone plays (in a loop) in place of real devices; off unless set.
 * Lets end-to-end runs record through `getUserMedia` without a sound card.
 */
export const FAKE_AUDIO_CAPTURE_ENV = 'VELTARO_HOST_FAKE_AUDIO_CAPTURE';

/** The fake-media switches asked for by the environment, none by default. */
export function fakeMediaArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  const file = (env[FAKE_AUDIO_CAPTURE_ENV] ?? '').trim();
  if (!file) return [];
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${file}`,
    // The session's permission handler has decided before a request reaches the browser
    // (./page-permissions.ts); the browser's own prompt is never shown.
    '--use-fake-ui-for-media-stream',
  ];
}

/** The host's switches for a browser; `onDropped` hears of each application switch left out. */
export function browserArgs(onDropped: (name: string) => void = () => undefined): string[] {
  const extraRules = (process.env[RESOLVER_RULES_ENV] ?? '').trim();
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--hide-crash-restore-bubble',
    // Every frame of a page stays in its page's process, so one protocol session sees all of them.
    '--disable-site-isolation-trials',
    // The reserved ".invalid" names never resolve; answering at once keeps a closed network from
    // stalling on the system resolver.
    `--host-resolver-rules=MAP *.invalid ~NOTFOUND${extraRules ? `, ${extraRules}` : ''}`,
    // The desktop framework never reloads a network error page by itself; the browser would, and
    // its reloads would run the application's load supervision again behind its back.
    '--disable-auto-reload',
    // The framework lets file pages load other files (the pages' audio worklet module) and lets
    // pages start audio without a user gesture.
    '--allow-file-access-from-files',
    '--autoplay-policy=no-user-gesture-required',
    // Lets the host load its proxy extension into a running browser (./proxy.ts).
    '--enable-unsafe-extension-debugging',
    ...fakeMediaArgs(),
  ];
  // A granted display-media request captures the display without the browser's own picker (the
  // application's picker and display-media handler have decided already).
  if (!isHeadless()) args.push('--auto-select-desktop-capture-source=Entire screen');
  const fingerprints = trustedFingerprints();
  if (fingerprints.length > 0) args.push(`--ignore-certificate-errors-spki-list=${fingerprints.join(',')}`);
  const { switches, hardwareAccelerationDisabled } = engineSwitches();
  for (const [name, value] of switches) {
    if (SWITCHES_NOT_PASSED.has(name)) {
      onDropped(name);
      continue;
    }
    args.push(value ? `--${name}=${value}` : `--${name}`);
  }
  if (hardwareAccelerationDisabled && !switches.has('disable-gpu')) args.push('--disable-gpu');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (appWindowsWanted(process.env, isHeadless())) args.push(APP_MODE_ARG);
  return args;
}
