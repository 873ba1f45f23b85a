import type { ElectronEvent, WebContents } from '../../electron';
import { mainLog } from '../../core/logger';

// Zoom of the web client's pages (the main window, product windows): Ctrl (Cmd on macOS) with "+",
// "-" and "0", and Ctrl with the wheel, in the engine's own zoom steps from 50 % to 200 %. The level
// belongs to the server: kept per server host in the settings store and put back on every load.

/** The engine's preset zoom factors between 50 % and 200 %. */
export const ZOOM_FACTORS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;
export const ZOOM_SETTINGS_KEY = 'zoomFactors';

export type ZoomCommand = 'in' | 'out' | 'reset';

/** What the zoom keeps in the settings store. */
export interface ZoomSettings {
  getItem(key: typeof ZOOM_SETTINGS_KEY): unknown;
  setItem(key: typeof ZOOM_SETTINGS_KEY, value: Record<string, number>): unknown;
}

export interface KeyInput {
  type?: string;
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
}

/** The factor one step from `current` (a factor between two steps moves to the next one). */
export function stepZoomFactor(current: number, direction: 'in' | 'out'): number {
  const epsilon = 0.001;
  if (direction === 'in') return ZOOM_FACTORS.find((f) => f > current + epsilon) ?? ZOOM_FACTORS.at(-1)!;
  return [...ZOOM_FACTORS].reverse().find((f) => f < current - epsilon) ?? ZOOM_FACTORS[0];
}

/** The zoom command of a key press: the platform's command key with "+"/"=", "-" or "0". */
export function zoomCommandOf(input: KeyInput, isMac: boolean): ZoomCommand | undefined {
  if (input.type !== 'keyDown' || input.alt) return undefined;
  if (!(isMac ? input.meta : input.control)) return undefined;
  const key = input.key ?? '';
  const code = input.code ?? '';
  if (key === '+' || key === '=' || code === 'NumpadAdd') return 'in';
  if (key === '-' || key === '_' || key === '−' || code === 'NumpadSubtract') return 'out';
  if (key === '0' || code === 'Numpad0' || code === 'Digit0') return 'reset';
  return undefined;
}

function serverHostOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' && url.host ? url.host : undefined;
  } catch {
    return undefined;
  }
}

function isZoomFactor(value: unknown): value is number {
  return typeof value === 'number' && ZOOM_FACTORS.some((f) => Math.abs(f - value) < 0.001);
}

export interface PageZoomOptions {
  settings: ZoomSettings;
  isMac: boolean;
  /** Whether the page is the web client's (the main window's or a product window's). */
  isZoomable(contents: WebContents): boolean;
}

export class PageZoom {
  constructor(private readonly options: PageZoomOptions) {}

  /** The stored factor of a server, 1 when none is stored or what is stored is not a step. */
  factorFor(host: string): number {
    const stored = this.storedFactors()[host];
    return isZoomFactor(stored) ? stored : 1;
  }

  /** Listens to a page's input and loads; returns the removal. */
  attach(contents: WebContents): () => void {
    const onInput = (event: ElectronEvent, input: KeyInput): void => {
      const command = zoomCommandOf(input, this.options.isMac);
      // Local pages (the offline page) keep their size and their keys: only the server's pages zoom.
      if (!command || !this.zoomable(contents) || !serverHostOf(contents.getURL())) return;
      event.preventDefault();
      this.apply(contents, command);
    };
    const onWheelZoom = (_event: unknown, direction: unknown): void => {
      if ((direction !== 'in' && direction !== 'out') || !this.zoomable(contents)) return;
      this.apply(contents, direction);
    };
    const onNavigate = (_event: unknown, url: string): void => {
      const host = serverHostOf(url);
      if (!host || !this.zoomable(contents)) return;
      this.guard('restore', () => contents.setZoomFactor(this.factorFor(host)));
    };
    contents.on('before-input-event', onInput);
    contents.on('zoom-changed', onWheelZoom);
    contents.on('did-navigate', onNavigate);
    return () => {
      if (contents.isDestroyed()) return;
      contents.off('before-input-event', onInput);
      contents.off('zoom-changed', onWheelZoom);
      contents.off('did-navigate', onNavigate);
    };
  }

  private zoomable(contents: WebContents): boolean {
    try {
      return !contents.isDestroyed() && this.options.isZoomable(contents);
    } catch {
      return false;
    }
  }

  private apply(contents: WebContents, command: ZoomCommand): void {
    this.guard(command, () => {
      const host = serverHostOf(contents.getURL());
      if (!host) return;
      const current = contents.getZoomFactor();
      const next = command === 'reset' ? 1 : stepZoomFactor(current, command);
      contents.setZoomFactor(next);
      this.store(host, next);
      mainLog.info(`[zoom]: ${host} at ${Math.round(next * 100)}%`);
    });
  }

  private storedFactors(): Record<string, unknown> {
    const value = this.options.settings.getItem(ZOOM_SETTINGS_KEY);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  }

  private store(host: string, factor: number): void {
    const next: Record<string, number> = {};
    for (const [key, value] of Object.entries(this.storedFactors())) {
      if (isZoomFactor(value)) next[key] = value;
    }
    if (factor === 1) delete next[host];
    else next[host] = factor;
    void this.options.settings.setItem(ZOOM_SETTINGS_KEY, next);
  }

  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      mainLog.warn(`[zoom]: ${what} failed`, error);
    }
  }
}
