/*
 * Adds screen sharing and remote control to the meetings fixture, over fakes of the native window
 * and input modules. Each fake pairs the module handed to the installed code with controls and
 * records for the test, joined by closure variables, so a change made through activate, update or
 * userMoves shows at the module's next call. A test can pass its own scripted system or input, for
 * example to prepare windows before installation.
 */
import type { NativeRect, NativeWindows } from '../../src/main/meetings/screen-sharing/native-windows';
import type { InputAutomation, MouseButton } from '../../src/main/meetings/remote-control/input-automation';
import { installScreenSharing } from '../../src/main/meetings/screen-sharing/install';
import { meetingsFixture, type MeetingsFixtureOptions } from './meetings-fixture';

// Screen sharing and remote control on the meeting windows of the framework double, with a scripted
// system: its windows (owner, title, bounds, visibility, the foreground one) and its pointer.

export interface SystemWindow {
  id: number;
  processId: number;
  path?: string;
  title: string;
  bounds?: NativeRect;
  visible?: boolean;
}

/** The system's windows as a test scripts them; records what was asked of them. */
export function scriptedWindows(initial: SystemWindow[] = [], active?: number) {
  // Copies, so update() leaves the test's own objects as they were. The map keeps insertion order,
  // so windowIds lists the windows in the order given.
  const windows = new Map(initial.map((w) => [w.id, { ...w }]));
  const raised: Array<{ id: number; processId?: number }> = [];
  let accessibilityAsks = 0;
  let activeId = active;
  let failing = false;
  // Only the active window, the id list and windowInfo go through this; the other queries still
  // answer while failure is on.
  const guard = (): void => {
    if (failing) throw new Error('native module failure');
  };
  const module: NativeWindows = {
    available: true,
    activeWindowId: () => (guard(), activeId),
    windowIds: () => (guard(), [...windows.keys()]),
    windowInfo: (id) => {
      guard();
      const w = windows.get(id);
      // Without a path, one is made from the process: process 42 gives /apps/42.
      return w ? { processId: w.processId, path: w.path ?? `/apps/${w.processId}` } : undefined;
    },
    isWindow: (id) => windows.has(id),
    windowTitle: (id) => windows.get(id)?.title,
    windowBounds: (id) => {
      const b = windows.get(id)?.bounds;
      return b ? { ...b } : undefined;
    },
    windowVisible: (id) => windows.get(id)?.visible,
    // Raising is only noted; the active window changes through activate() alone.
    bringToTop: (id, processId) => void raised.push({ id, processId }),
    requestAccessibility: () => void (accessibilityAsks += 1),
  };
  return {
    module,
    raised,
    // A getter, since a plain property would keep the count of 0 from when the object was made.
    get accessibilityAsks() {
      return accessibilityAsks;
    },
    activate(id: number | undefined) {
      activeId = id;
    },
    update(id: number, next: Partial<SystemWindow>) {
      // An unknown id is ignored, so windows cannot be added this way.
      const w = windows.get(id);
      if (w) Object.assign(w, next);
    },
    fail(on: boolean) {
      failing = on;
    },
  };
}

export type ScriptedWindows = ReturnType<typeof scriptedWindows>;

export type InputCall =
  | { op: 'move'; x: number; y: number }
  | { op: 'click'; button: MouseButton }
  | { op: 'toggle'; direction: 'down' | 'up'; button: MouseButton }
  | { op: 'type'; codePoint: number }
  | { op: 'key'; keyName: string };

/** A screen of `width` × `height` with a pointer the user can move. */
export function scriptedInput(width = 1920, height = 1080) {
  const calls: InputCall[] = [];
  let pointer = { x: 0, y: 0 };
  let keyFailure: Error | null = null;
  const module: InputAutomation = {
    available: true,
    screenSize: () => ({ width, height }),
    pointerPosition: () => ({ ...pointer }),
    movePointer: (x, y) => {
      pointer = { x, y };
      calls.push({ op: 'move', x, y });
    },
    click: (button) => void calls.push({ op: 'click', button }),
    toggle: (direction, button) => void calls.push({ op: 'toggle', direction, button }),
    typeCharacter: (codePoint) => {
      // Thrown before the call is noted, so a failed key leaves nothing in calls. Pointer
      // operations are not affected.
      if (keyFailure) throw keyFailure;
      calls.push({ op: 'type', codePoint });
    },
    tapKey: (keyName) => {
      if (keyFailure) throw keyFailure;
      calls.push({ op: 'key', keyName });
    },
  };
  return {
    module,
    calls,
    /** The user moves the physical mouse. */
    userMoves(x: number, y: number) {
      // Not noted in calls, so that list holds just the operations made through the module.
      pointer = { x, y };
    },
    failKeys(error: Error | null) {
      keyFailure = error;
    },
  };
}

export async function screenSharingFixture(
  options: MeetingsFixtureOptions & {
    system?: ScriptedWindows;
    input?: ReturnType<typeof scriptedInput>;
  } = {},
) {
  const f = await meetingsFixture(options);
  const system = options.system ?? scriptedWindows();
  const input = options.input ?? scriptedInput();
  const installed = installScreenSharing(f.handler, f.meetings, {
    remoteControlTitle: () => 'Запрос дистанционного управления',
    theme: () => 'light',
    windows: () => system.module,
    input: () => input.module,
  });
  // The spread methods still act on the same fixture: they use closure variables, not this.
  return {
    ...f,
    system,
    input,
    sharing: installed.screenSharing,
    remote: installed.remoteControl,
    installed,
  };
}

export type ScreenSharingFixture = Awaited<ReturnType<typeof screenSharingFixture>>;
