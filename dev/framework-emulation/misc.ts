import fs from 'node:fs';
import { createEvent, DoubleEmitter, onReset, recorder } from './core';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The smaller modules of the framework double. Each keeps what the code set, readable by tests,
// and answers what tests scripted.

// ---------- nativeTheme ----------
class NativeTheme extends DoubleEmitter {
  themeSource: 'system' | 'light' | 'dark' = 'system';
  private systemDark = false;
  shouldUseHighContrastColors = false;
  shouldUseInvertedColorScheme = false;
  /**
   * An explicit theme source wins over the system: with 'light' this is false even while the
   * system is dark. Assigning `themeSource` emits nothing; `updated` comes from
   * `simulateSystemScheme`, even when the value did not change.
   */
  get shouldUseDarkColors(): boolean {
    return this.themeSource === 'system' ? this.systemDark : this.themeSource === 'dark';
  }
  /** The user switches the system's colour scheme: `updated` follows. */
  simulateSystemScheme(dark: boolean): void {
    this.systemDark = dark;
    this.emit('updated');
  }
  reset(): void {
    this.removeAllListeners();
    this.themeSource = 'system';
    this.systemDark = false;
  }
}
export const nativeTheme = new NativeTheme();
onReset(() => nativeTheme.reset());

// ---------- screen ----------
export interface DoubleDisplay {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  label: string;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  [key: string]: unknown;
}

/**
 * The rectangles are copied and both sizes are worked out once, so changing `bounds` on the result
 * later does not update `size`. Without a work area the whole display counts as usable.
 */
export function makeDisplay(
  id: number,
  bounds: Rect,
  workArea: Rect = bounds,
  scaleFactor = 1,
): DoubleDisplay {
  return {
    id,
    bounds: { ...bounds },
    workArea: { ...workArea },
    scaleFactor,
    rotation: 0,
    internal: id === 1,
    label: `Display ${id}`,
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    accelerometerSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    monochrome: false,
    touchSupport: 'unknown',
  };
}

/**
 * Shared area of two rectangles, 0 when they only touch. Spans 0–1920 and 1800–2200 give a width
 * of 120. Both sides must be tested for being positive, because two negative gaps, say -10 and
 * -20, would multiply to an area of 200.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

class Screen extends DoubleEmitter {
  private displays: DoubleDisplay[] = [
    makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
  ];
  private cursor = { x: 100, y: 100 };

  getAllDisplays(): DoubleDisplay[] {
    // The copies are one level deep: replacing a field of a result leaves the stored display
    // alone, but `bounds` and `workArea` are still the stored objects.
    return this.displays.map((d) => ({ ...d }));
  }
  getPrimaryDisplay(): DoubleDisplay {
    return { ...this.displays[0] };
  }
  getDisplayMatching(rect: Rect): DoubleDisplay {
    let best = this.displays[0];
    // Starting below zero lets the first display win with an area of 0, so a rectangle outside
    // every display still gets one. The strict comparison below keeps the earlier display on a
    // tie.
    let bestArea = -1;
    for (const d of this.displays) {
      const area = overlap(d.bounds, rect);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return { ...best };
  }
  getDisplayNearestPoint(point: { x: number; y: number }): DoubleDisplay {
    // Left and top edges belong to a display, right and bottom edges do not: on a display spanning
    // 0–1920, x = 1920 falls to its neighbour, so adjoining displays never both claim a point. A
    // point in no display gets the first one.
    const inside = this.displays.find(
      (d) =>
        point.x >= d.bounds.x &&
        point.x < d.bounds.x + d.bounds.width &&
        point.y >= d.bounds.y &&
        point.y < d.bounds.y + d.bounds.height,
    );
    return { ...(inside ?? this.displays[0]) };
  }
  getCursorScreenPoint(): { x: number; y: number } {
    return { ...this.cursor };
  }
  /**
   * Both conversions keep the coordinates as they are, whatever the display's `scaleFactor`.
   */
  dipToScreenRect(_window: unknown, rect: Rect): Rect {
    return { ...rect };
  }
  screenToDipRect(_window: unknown, rect: Rect): Rect {
    return { ...rect };
  }

  // ---- test controls ----
  setDisplays(displays: DoubleDisplay[]): void {
    // Replaces the list silently, while adding and removing emit an event. Order matters: the
    // first entry is the primary display.
    this.displays = displays.map((d) => ({ ...d }));
  }
  addDisplay(display: DoubleDisplay): void {
    this.displays.push(display);
    this.emit('display-added', createEvent(), display);
  }
  removeDisplay(id: number): void {
    // Looked up before the filter because the event carries the removed display. Listeners run
    // after the list has changed, and an unknown id emits nothing.
    const display = this.displays.find((d) => d.id === id);
    this.displays = this.displays.filter((d) => d.id !== id);
    if (display) this.emit('display-removed', createEvent(), display);
  }
  setCursor(point: { x: number; y: number }): void {
    this.cursor = { ...point };
  }
  reset(): void {
    this.removeAllListeners();
    this.displays = [
      makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 }),
    ];
    this.cursor = { x: 100, y: 100 };
  }
}
export const screen = new Screen();
onReset(() => screen.reset());

// ---------- shell ----------
export const shell = {
  opened: recorder<string>(),
  openedPaths: recorder<string>(),
  shownItems: recorder<string>(),
  openExternalScript: null as ((url: string) => Error | void) | null,
  openExternal(url: string, options?: unknown): Promise<void> {
    void options;
    // An error returned by the script rejects the call, and the address is then not recorded as
    // opened.
    const failure = shell.openExternalScript?.(url);
    if (failure) return Promise.reject(failure);
    shell.opened.push(url);
    return Promise.resolve();
  },
  openPath(p: string): Promise<string> {
    shell.openedPaths.push(p);
    // A missing path resolves with an error text instead of rejecting; the attempt is recorded in
    // both cases.
    return Promise.resolve(fs.existsSync(p) ? '' : 'Failed to open path');
  },
  showItemInFolder(p: string): void {
    shell.shownItems.push(p);
  },
  beep(): void {},
  trashItem(p: string): Promise<void> {
    // Deletes from the disk for good, folders with their contents, so tests should pass only paths
    // they can lose. A path that does not exist is no error.
    fs.rmSync(p, { recursive: true, force: true });
    return Promise.resolve();
  },
};
onReset(() => {
  // Only the script needs clearing here, since each recorder registers its own reset.
  shell.openExternalScript = null;
});

// ---------- dialog ----------
export interface MessageBoxAnswer {
  response: number;
  checkboxChecked?: boolean;
}
const messageBoxAnswers: MessageBoxAnswer[] = [];
export const dialog = {
  messageBoxes: recorder<{ window: unknown; options: Record<string, unknown> }>(),
  errorBoxes: recorder<{ title: string; content: string }>(),
  /** Queues the user's answer to the next message box; unanswered boxes return `defaultId` or 0. */
  answerNextMessageBox(answer: MessageBoxAnswer): void {
    messageBoxAnswers.push(answer);
  },
  /** Whether an answer is queued for the next message box. */
  hasQueuedAnswer(): boolean {
    return messageBoxAnswers.length > 0;
  },
  showMessageBox(
    windowOrOptions: unknown,
    maybeOptions?: Record<string, unknown>,
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    // The box is recorded and its queued answer taken during the call itself; only the result
    // arrives later.
    return Promise.resolve(dialog.showMessageBoxSync(windowOrOptions, maybeOptions)).then((response) => ({
      response,
      checkboxChecked: lastCheckbox,
    }));
  },
  showMessageBoxSync(windowOrOptions: unknown, maybeOptions?: Record<string, unknown>): number {
    // With a single argument that argument is the options, and the window is recorded as null.
    const options = (maybeOptions ?? windowOrOptions) as Record<string, unknown>;
    const window = maybeOptions ? windowOrOptions : null;
    dialog.messageBoxes.push({ window, options });
    const answer = messageBoxAnswers.shift();
    lastCheckbox = answer?.checkboxChecked ?? Boolean(options.checkboxChecked);
    // `??` keeps a queued response of 0: with `defaultId` 1, a queued 0 returns 0, and an empty
    // queue returns 1.
    return answer?.response ?? (typeof options.defaultId === 'number' ? options.defaultId : 0);
  },
  showErrorBox(title: string, content: string): void {
    dialog.errorBoxes.push({ title, content });
  },
  showOpenDialog(): Promise<{ canceled: boolean; filePaths: string[] }> {
    return Promise.resolve({ canceled: true, filePaths: [] });
  },
  showSaveDialog(): Promise<{ canceled: boolean; filePath: string }> {
    return Promise.resolve({ canceled: true, filePath: '' });
  },
};
/**
 * Carries the checkbox state from `showMessageBoxSync`, which can return only a number, to
 * `showMessageBox`.
 */
let lastCheckbox = false;
onReset(() => {
  messageBoxAnswers.length = 0;
  lastCheckbox = false;
});

// ---------- Menu ----------
export { Menu, MenuItem, menuRecords } from './menus';

// ---------- powerMonitor ----------
class PowerMonitor extends DoubleEmitter {
  idleSeconds = 0;
  onBattery = false;
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  getSystemIdleState(threshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    // The threshold itself counts as idle: with a threshold of 60, 60 seconds is idle and 59 is
    // active.
    return this.idleSeconds >= threshold ? 'idle' : 'active';
  }
  isOnBatteryPower(): boolean {
    return this.onBattery;
  }
  /** The system wakes up: `resume`. Also `suspend`, `lock-screen`, `unlock-screen`. */
  simulate(
    event: 'resume' | 'suspend' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'on-ac' | 'on-battery',
  ): void {
    // Only emits; tests set `idleSeconds` and `onBattery` separately.
    this.emit(event, createEvent());
  }
  reset(): void {
    this.removeAllListeners();
    this.idleSeconds = 0;
    this.onBattery = false;
  }
}
export const powerMonitor = new PowerMonitor();
onReset(() => powerMonitor.reset());

// ---------- nativeImage ----------
export class NativeImage {
  private template = false;
  constructor(
    readonly sourcePath: string | null,
    private readonly size: { width: number; height: number },
    private readonly buffer: Buffer = Buffer.alloc(0),
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { ...this.size };
  }
  toPNG(): Buffer {
    return Buffer.from(this.buffer);
  }
  toDataURL(): string {
    return `data:image/png;base64,${this.buffer.toString('base64')}`;
  }
  /**
   * Changes the reported size only; the bytes stay the same. A side left out keeps its old value
   * rather than scaling along: 100 × 50 resized to width 20 gives 20 × 50. The template mark is
   * not carried over.
   */
  resize(options: { width?: number; height?: number }): NativeImage {
    return new NativeImage(
      this.sourcePath,
      { width: options.width ?? this.size.width, height: options.height ?? this.size.height },
      this.buffer,
    );
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}
const EMPTY_SIZE = { width: 0, height: 0 };
const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * 196, 200 and 204 are left out because JPEG uses them for other segments, whose bytes must not be
 * read as a size.
 */
const JPEG_FRAME_MARKERS = new Set([192, 193, 194, 195, 197, 198, 199, 201, 202, 203, 205, 206, 207]);

/** Size of a JPEG from its frame header; what a decoder finds before it reads the scans. */
function jpegSize(buffer: Buffer): { width: number; height: number } {
  // Skips the two opening bytes that `pngSize` has already checked.
  let at = 2;
  while (at + 4 <= buffer.length) {
    if (buffer[at] !== 0xff) return EMPTY_SIZE;
    // A marker may be preceded by several 0xff fill bytes; the first other byte is the marker.
    while (at < buffer.length && buffer[at] === 0xff) at += 1;
    const marker = buffer[at];
    at += 1;
    if (marker === 0xd9 || marker === 0xda || at + 2 > buffer.length) return EMPTY_SIZE;
    // The length counts its own two bytes, so adding it to `at` lands on the next marker: a length
    // of 16 read at offset 4 continues at 20. A value below 2 is refused as malformed.
    const length = buffer.readUInt16BE(at);
    if (length < 2 || at + length > buffer.length) return EMPTY_SIZE;
    if (JPEG_FRAME_MARKERS.has(marker) && length >= 7) {
      // Counted from the length field: two length bytes, one precision byte, then height at 3 and
      // width at 5. This is why the segment needs at least 7 bytes.
      return { width: buffer.readUInt16BE(at + 5), height: buffer.readUInt16BE(at + 3) };
    }
    at += length;
  }
  return EMPTY_SIZE;
}

/**
 * The size the image decoder finds: PNG and JPEG are read; other bytes decode to an empty image, except
 * files of other formats (icons), which count as 16 × 16.
 */
function pngSize(buffer: Buffer, otherFormats = false): { width: number; height: number } {
  // 24 bytes are needed because the width and height take four bytes each from offset 16.
  if (
    buffer.length >= 24 &&
    buffer.subarray(0, 8).equals(PNG_SIGNATURE) &&
    buffer.readUInt32BE(12) === 0x49484452
  ) {
    return { width: buffer.readUInt32BE(16), height: buffer.readUInt32BE(20) };
  }
  if (buffer.length >= 4 && buffer[0] === 0xff && buffer[1] === 0xd8) return jpegSize(buffer);
  // Only `createFromPath` asks for the 16 × 16 fallback. An empty file stays an empty image, as
  // does a JPEG whose frame header cannot be read, since that case returned above.
  return otherFormats && buffer.length > 0 ? { width: 16, height: 16 } : EMPTY_SIZE;
}
export const nativeImage = {
  createFromPath(p: string): NativeImage {
    try {
      const buffer = fs.readFileSync(p);
      return new NativeImage(p, pngSize(buffer, true), buffer);
    } catch {
      // A file that cannot be read gives an empty image that still remembers its path, so callers
      // test `isEmpty()` rather than catch an error.
      return new NativeImage(p, { width: 0, height: 0 });
    }
  },
  createFromBuffer(buffer: Buffer): NativeImage {
    return new NativeImage(null, pngSize(buffer), buffer);
  },
  createFromDataURL(url: string): NativeImage {
    // Without a comma there is no data part, and the result is an empty image instead of an
    // exception.
    const base64 = url.split(',')[1] ?? '';
    const buffer = Buffer.from(base64, 'base64');
    return new NativeImage(null, pngSize(buffer), buffer);
  },
  createEmpty(): NativeImage {
    return new NativeImage(null, { width: 0, height: 0 });
  },
};
