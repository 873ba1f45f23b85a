import { mainLog } from '../../core/logger';

// Synthetic pointer and keyboard input on the user's screen, which the framework does not offer. A
// native module does it where it is built (macOS, Windows x64, Linux x64 and ARM64); elsewhere, or
// when it fails to load, nothing moves and the platform is reported as unsupported.

export type MouseButton = 'left' | 'middle' | 'right';
export type ButtonDirection = 'down' | 'up';

export interface InputAutomation {
  readonly available: boolean;
  screenSize(): { width: number; height: number };
  pointerPosition(): { x: number; y: number };
  movePointer(x: number, y: number): void;
  click(button: MouseButton): void;
  toggle(direction: ButtonDirection, button: MouseButton): void;
  typeCharacter(codePoint: number): void;
  tapKey(keyName: string): void;
}

export const NO_INPUT_AUTOMATION: InputAutomation = {
  available: false,
  screenSize: () => ({ width: 0, height: 0 }),
  pointerPosition: () => ({ x: 0, y: 0 }),
  movePointer: () => undefined,
  click: () => undefined,
  toggle: () => undefined,
  typeCharacter: () => undefined,
  tapKey: () => undefined,
};

/** The key names "keydown" actions may carry: the module's named keys and single characters. */
export const NAMED_KEYS: ReadonlySet<string> = new Set([
  'backspace',
  'delete',
  'enter',
  'tab',
  'escape',
  'up',
  'down',
  'right',
  'left',
  'home',
  'end',
  'pageup',
  'pagedown',
  'f1',
  'f2',
  'f3',
  'f4',
  'f5',
  'f6',
  'f7',
  'f8',
  'f9',
  'f10',
  'f11',
  'f12',
  'f13',
  'f14',
  'f15',
  'f16',
  'f17',
  'f18',
  'f19',
  'f20',
  'f21',
  'f22',
  'f23',
  'f24',
  'capslock',
  'command',
  'alt',
  'right_alt',
  'control',
  'left_control',
  'right_control',
  'shift',
  'right_shift',
  'space',
  'printscreen',
  'insert',
  'menu',
  'audio_mute',
  'audio_vol_down',
  'audio_vol_up',
  'audio_play',
  'audio_stop',
  'audio_pause',
  'audio_prev',
  'audio_next',
  'audio_rewind',
  'audio_forward',
  'audio_repeat',
  'audio_random',
  'numpad_lock',
  'numpad_0',
  'numpad_1',
  'numpad_2',
  'numpad_3',
  'numpad_4',
  'numpad_5',
  'numpad_6',
  'numpad_7',
  'numpad_8',
  'numpad_9',
  'lights_mon_up',
  'lights_mon_down',
  'lights_kbd_toggle',
  'lights_kbd_up',
  'lights_kbd_down',
]);

export function isKnownKeyName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  if (NAMED_KEYS.has(name)) return true;
  // One printable character (the module taps it by its character).
  return [...name].length === 1 && /^[\x21-\x7e]$/.test(name);
}

/** Systems and processors the module is built for. */
export function isSupportedPlatform(system: string = process.platform, arch: string = process.arch): boolean {
  if (system === 'darwin') return arch === 'x64' || arch === 'arm64';
  if (system === 'win32') return arch === 'x64' || arch === 'ia32';
  if (system === 'linux') return arch === 'x64' || arch === 'arm64';
  return false;
}

/** robotjs, as far as it is used. */
interface RobotModule {
  getScreenSize(): { width: number; height: number };
  getMousePos(): { x: number; y: number };
  moveMouse(x: number, y: number): void;
  mouseClick(button?: string, double?: boolean): void;
  mouseToggle(down?: string, button?: string): void;
  unicodeTap(value: number): void;
  keyTap(key: string): void;
  setMouseDelay(delay: number): void;
}

export function adaptRobot(robot: RobotModule): InputAutomation {
  // Remote moves come many times a second; the module's default pause after each would stall the
  // main process.
  robot.setMouseDelay(0);
  return {
    available: true,
    screenSize: () => robot.getScreenSize(),
    pointerPosition: () => robot.getMousePos(),
    movePointer: (x, y) => robot.moveMouse(x, y),
    click: (button) => robot.mouseClick(button, false),
    toggle: (direction, button) => robot.mouseToggle(direction, button),
    typeCharacter: (codePoint) => robot.unicodeTap(codePoint),
    tapKey: (keyName) => robot.keyTap(keyName),
  };
}

let loaded: InputAutomation | null = null;

/** The module, loaded the first time remote control starts; the empty one where it cannot load. */
export function inputAutomation(
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a native module, loaded only where it is built
  load: () => unknown = () => require('robotjs') as unknown,
): InputAutomation {
  if (loaded) return loaded;
  if (!isSupportedPlatform()) {
    mainLog.warn(`[RobotController]: platform ${process.platform} ${process.arch} is unsupported`);
    loaded = NO_INPUT_AUTOMATION;
    return loaded;
  }
  try {
    loaded = adaptRobot(load() as RobotModule);
  } catch (error) {
    mainLog.error('[RobotController]: the input module did not load; the platform is unsupported', error);
    loaded = NO_INPUT_AUTOMATION;
  }
  return loaded;
}

export function resetInputAutomationForTesting(): void {
  loaded = null;
}
