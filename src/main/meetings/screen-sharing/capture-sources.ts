import {
  BrowserWindow,
  desktopCapturer,
  screen,
  type DesktopCapturerSource,
  type SourcesOptions,
} from '../../electron';
import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';
import type { CaptureSourceEntry } from '../../../shared/meetings/screen-sharing';
import { nativeCall, type NativeWindows } from './native-windows';

// The capture sources the picker shows and the display-media answer chooses from: the system's
// screens and windows, and the application's own windows with pictures of their pages.

/** A capture source as the picker gets it. */
export type CaptureSource = CaptureSourceEntry;

export const PICKER_SOURCE_OPTIONS: SourcesOptions = {
  types: ['window', 'screen'],
  fetchWindowIcons: true,
  thumbnailSize: { width: 450, height: 450 },
};

const MAX_THUMBNAIL_SIDE = 4096;

/** The page's options, kept to what the system accepts; anything else takes the picker's. */
export function sourceOptionsOf(value: unknown): SourcesOptions {
  if (!value || typeof value !== 'object') return PICKER_SOURCE_OPTIONS;
  const raw = value as { types?: unknown; fetchWindowIcons?: unknown; thumbnailSize?: unknown };
  const types = Array.isArray(raw.types)
    ? raw.types.filter((t): t is 'screen' | 'window' => t === 'screen' || t === 'window')
    : [];
  const size = raw.thumbnailSize as { width?: unknown; height?: unknown } | undefined;
  const side = (v: unknown, fallback: number): number =>
    typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_THUMBNAIL_SIDE ? v : fallback;
  return {
    types: types.length > 0 ? [...new Set(types)] : PICKER_SOURCE_OPTIONS.types,
    fetchWindowIcons: raw.fetchWindowIcons === true,
    thumbnailSize: { width: side(size?.width, 450), height: side(size?.height, 450) },
  };
}

/**
 * The native window id inside a capture source id ("window:1234:0" → 1234; the framework's own
 * windows may carry it in another position); undefined for screens and ids without one.
 */
export function nativeIdOfSource(sourceId: string): number | undefined {
  const parts = sourceId.split(':');
  if (parts[0] !== 'window') return undefined;
  for (const part of parts.slice(1)) {
    if (/^\d+$/.test(part)) {
      const id = Number(part);
      if (Number.isSafeInteger(id) && id > 0) return id;
    }
  }
  return undefined;
}

/** Ids of every listed window owned by the process of the active window; none on failure. */
export function activeApplicationWindowIds(windows: NativeWindows): Set<number> {
  const ids = new Set<number>();
  try {
    const active = windows.activeWindowId();
    if (active === undefined) return ids;
    const owner = windows.windowInfo(active)?.processId;
    if (owner === undefined) return ids;
    for (const id of windows.windowIds()) {
      const info = windows.windowInfo(id);
      if (info && info.path !== '' && info.processId === owner) ids.add(id);
    }
  } catch (error) {
    mainLog.error('Failed to window manager', error instanceof Error ? error.message : error);
    ids.clear();
  }
  return ids;
}

interface DisplayLike {
  id: number;
  bounds: { x: number; y: number };
}

/** A screen is primary when it is the only display, or its display starts at (0, 0). */
export function isPrimaryDisplaySource(
  source: { id: string; display_id: string },
  displays: readonly DisplayLike[],
): boolean {
  if (!source.id.includes('screen')) return false;
  if (displays.length === 1) return true;
  const display = displays.find((d) => String(d.id) === source.display_id);
  return !!display && display.bounds.x === 0 && display.bounds.y === 0;
}

function dataUrlOf(
  image: { isEmpty(): boolean; toDataURL(): string } | null | undefined,
): string | undefined {
  if (!image || image.isEmpty()) return undefined;
  return image.toDataURL();
}

/** A system source as the picker gets it. */
export function toCaptureSource(
  source: DesktopCapturerSource,
  displays: readonly DisplayLike[],
): CaptureSource {
  const entry: CaptureSource = {
    id: source.id,
    name: source.name,
    display_id: source.display_id,
    thumbnailDataUrl: dataUrlOf(source.thumbnail) ?? '',
    isPrimaryDisplay: isPrimaryDisplaySource(source, displays),
  };
  const icon = dataUrlOf(source.appIcon);
  if (icon !== undefined) entry.appIconDataUrl = icon;
  return entry;
}

export interface OwnWindowOptions {
  /** Windows never offered (the frame drawn around a shared window). */
  exclude?: (window: BrowserWindow) => boolean;
  /** Pictures of the pages (the picker shows them; a display-media answer needs only ids). */
  thumbnails?: boolean;
}

/** The application's visible windows, each with a picture of its page; one entry per source id. */
export async function ownWindowSources(options: OwnWindowOptions = {}): Promise<CaptureSource[]> {
  const byId = new Map<string, CaptureSource>();
  try {
    const windows = BrowserWindow.getAllWindows().filter(
      (w) => !w.isDestroyed() && w.isVisible() && !(options.exclude?.(w) ?? false),
    );
    const entries = await Promise.all(
      windows.map(async (w): Promise<CaptureSource> => {
        const image = options.thumbnails === false ? null : await w.webContents.capturePage();
        return {
          id: w.getMediaSourceId(),
          name: w.getTitle(),
          display_id: '',
          thumbnailDataUrl: dataUrlOf(image) ?? '',
        };
      }),
    );
    for (const entry of entries) byId.set(entry.id, { ...byId.get(entry.id), ...entry });
  } catch (error) {
    mainLog.error('Failed to get unique self windows', error instanceof Error ? error.message : error);
    return [];
  }
  return [...byId.values()];
}

/** Own windows come first only where the system lists them as its windows too. */
export function listsOwnWindows(): boolean {
  return platform.isWindows || platform.isMac;
}

export interface SourceListDeps {
  windows: NativeWindows;
  ownWindows?: OwnWindowOptions;
}

/** "get-sources": the system's sources without the active application's windows, own windows after the first. */
export async function listCaptureSources(options: unknown, deps: SourceListDeps): Promise<CaptureSource[]> {
  const excluded = activeApplicationWindowIds(deps.windows);
  try {
    const system = await desktopCapturer.getSources(sourceOptionsOf(options));
    const displays = screen.getAllDisplays();
    const kept = system
      .filter((source) => {
        const id = nativeIdOfSource(source.id);
        return id === undefined || !excluded.has(id);
      })
      .map((source) => toCaptureSource(source, displays));
    if (!listsOwnWindows()) return kept;
    const own = await ownWindowSources(deps.ownWindows);
    return [...kept.slice(0, 1), ...own, ...kept.slice(1)];
  } catch (error) {
    mainLog.error('Failed to get desktop capturer sources', error instanceof Error ? error.message : error);
    return [];
  }
}

/** The sources a display-media request chooses from: own windows, then the system's. */
export async function displayMediaSources(
  ownWindows: OwnWindowOptions = {},
): Promise<Array<{ id: string; name: string; display_id: string }>> {
  const system = await desktopCapturer.getSources({
    types: ['screen', 'window'],
    thumbnailSize: { width: 0, height: 0 },
  });
  const plain = system.map(({ id, name, display_id }) => ({ id, name, display_id }));
  if (!listsOwnWindows()) return plain;
  const own = await ownWindowSources({ ...ownWindows, thumbnails: false });
  return [...own.map(({ id, name, display_id }) => ({ id, name, display_id })), ...plain];
}

/** For native calls that may throw (used by the frame). */
export { nativeCall };
