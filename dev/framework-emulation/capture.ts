import { onReset, recorder } from './core';
import { nativeImage, screen, type NativeImage } from './misc';

// Desktop-capture sources as both hosts offer them: the displays' screens, and the system's windows
// a test or the host lists. Thumbnails come from `thumbnailFor` (the Chromium host takes real
// pictures; the double answers empty images unless a test gives some).

export interface EmulatedSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

export interface SourcesRequest {
  types: string[];
  thumbnailSize?: { width: number; height: number };
  fetchWindowIcons?: boolean;
}

/** A system window the capture list shows (other applications' windows in tests). */
export interface EmulatedWindowSource {
  id: string;
  name: string;
  thumbnail?: NativeImage;
  appIcon?: NativeImage | null;
}

let scripted: EmulatedSource[] | null = null;
let systemWindows: EmulatedWindowSource[] = [];
let failure: Error | null = null;

/** The screens of the current displays: "screen:{index}:0", one named "Entire Screen" when alone. */
export function screenSources(): Array<Omit<EmulatedSource, 'thumbnail' | 'appIcon'>> {
  const displays = screen.getAllDisplays();
  return displays.map((display, index) => ({
    id: `screen:${index}:0`,
    name: displays.length === 1 ? 'Entire Screen' : `Screen ${index + 1}`,
    display_id: String(display.id),
  }));
}

function wanted(source: { id: string }, types: string[]): boolean {
  return types.some((t) => source.id.startsWith(t === 'window' ? 'window:' : 'screen:'));
}

export type ThumbnailSource = (
  source: { id: string; name: string },
  size: { width: number; height: number },
) => Promise<NativeImage>;

/** A desktopCapturer over the emulated screen; `thumbnailFor` makes the pictures. */
export function createDesktopCapturer(
  thumbnailFor: ThumbnailSource = () => Promise.resolve(nativeImage.createEmpty()),
) {
  const requests = recorder<SourcesRequest>();
  return {
    requests,
    async getSources(options: SourcesRequest): Promise<EmulatedSource[]> {
      requests.push({ ...options });
      if (failure) throw failure;
      if (!Array.isArray(options?.types)) throw new TypeError('types must be an array');
      const size = options.thumbnailSize ?? { width: 150, height: 150 };
      if (scripted) return scripted.filter((s) => wanted(s, options.types)).map((s) => ({ ...s }));
      const listed = [
        ...screenSources().map((s) => ({ ...s, appIcon: null as NativeImage | null })),
        ...systemWindows.map((w) => ({
          id: w.id,
          name: w.name,
          display_id: '',
          appIcon: options.fetchWindowIcons ? (w.appIcon ?? null) : null,
          given: w.thumbnail,
        })),
      ].filter((s) => wanted(s, options.types));
      return Promise.all(
        listed.map(async (s) => {
          const given = (s as { given?: NativeImage }).given;
          const thumbnail =
            size.width === 0 || size.height === 0
              ? nativeImage.createEmpty()
              : (given ?? (await thumbnailFor(s, size)));
          return { id: s.id, name: s.name, display_id: s.display_id, thumbnail, appIcon: s.appIcon };
        }),
      );
    },
    /** Test control: exactly these sources (null: the screens and the listed windows). */
    setSources(sources: EmulatedSource[] | null): void {
      scripted = sources;
    },
    /** Test control: other applications' windows the system lists. */
    setSystemWindows(windows: EmulatedWindowSource[]): void {
      systemWindows = windows.map((w) => ({ ...w }));
    },
    /** Test control: the next listings fail with this error (null: they work again). */
    failWith(error: Error | null): void {
      failure = error;
    },
  };
}

onReset(() => {
  scripted = null;
  systemWindows = [];
  failure = null;
});
