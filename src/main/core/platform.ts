// The operating-system switch. Code asks here instead of reading process.platform, so every
// system's branch runs in tests on any machine.
export type OsPlatform = 'darwin' | 'win32' | 'linux';

function detect(): OsPlatform {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

let current: OsPlatform = detect();

export const platform = {
  get current(): OsPlatform {
    return current;
  },
  get isMac(): boolean {
    return current === 'darwin';
  },
  get isWindows(): boolean {
    return current === 'win32';
  },
  get isLinux(): boolean {
    return current === 'linux';
  },
};

/** Tests only: pretend to run on another system. Returns the previous value. */
export function setPlatformForTesting(next: OsPlatform | null): OsPlatform {
  const previous = current;
  current = next ?? detect();
  return previous;
}

export const LINUX_SETTLE_DELAY_MS = 400;

/** Runs `action` 400 ms later on Linux (its window manager must settle first), at once elsewhere. */
export function deferOnLinux(action: () => void): void {
  if (platform.isLinux) {
    setTimeout(action, LINUX_SETTLE_DELAY_MS);
  } else {
    action();
  }
}
