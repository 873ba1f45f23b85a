/*
 * Lets a test process drive meeting capture through the control server. Registering adds two named
 * operations: one passes calls to the application's published hook, the other replaces the
 * emulated displays and pointer. The server does not know either name until
 * `registerCaptureControl` has run, and an error thrown here reaches the caller as that request's
 * failed answer.
 */
import { makeDisplay, screen, type Rect } from '../framework-emulation/misc';
import { registerControlOperation } from './control-server';
import { hostLog } from './log';

// Control operations for meeting-capture scenarios: the application's own test hook (published in
// end-to-end mode on the process's global object), and the displays and pointer of the system.

interface CaptureHook {
  detect(label?: string): void;
  end(): void;
  getStats(): unknown;
}

function hook(): CaptureHook {
  // Looked up on each call, so the hook may be published after the operations are registered.
  const found = (globalThis as { __E2E_MEETING_CAPTURE__?: CaptureHook }).__E2E_MEETING_CAPTURE__;
  if (!found) throw new Error('the meeting-capture test hook is not published (E2E_MEETING_CAPTURE=1?)');
  return found;
}

function rect(value: unknown): Rect {
  const { x, y, width, height } = (value ?? {}) as Record<string, unknown>;
  // A null or missing rectangle has become `{}` by now and fails here like one with a text
  // coordinate.
  for (const n of [x, y, width, height]) if (typeof n !== 'number') throw new TypeError('not a rectangle');
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

export function registerCaptureControl(): void {
  registerControlOperation('meetingCapture', (args) => {
    const target = hook();
    switch (args.call) {
      case 'detect':
        target.detect(typeof args.label === 'string' ? args.label : undefined);
        return null;
      case 'end':
        target.end();
        return null;
      case 'getStats':
        return target.getStats();
      default:
        throw new Error(`unknown hook call ${String(args.call)}`);
    }
  });
  registerControlOperation('screen', (args) => {
    if (Array.isArray(args.displays)) {
      // Displays are numbered from 1 in list order. A bad rectangle throws before `setDisplays`,
      // so the earlier displays stay.
      const displays = args.displays.map((d: { bounds: unknown; workArea?: unknown }, index: number) =>
        makeDisplay(index + 1, rect(d.bounds), d.workArea ? rect(d.workArea) : undefined),
      );
      screen.setDisplays(displays);
      hostLog(`displays: ${displays.map((d) => JSON.stringify(d.bounds)).join(', ')} (simulated)`);
    }
    if (args.cursor) {
      const { x, y } = args.cursor as { x: number; y: number };
      screen.setCursor({ x, y });
      hostLog(`pointer at ${x},${y} (simulated)`);
    }
    return null;
  });
}
