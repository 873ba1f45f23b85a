import type { BrowserContext, Frame, Page } from 'playwright-core';
import { hostLog, hostWarn } from './log';
import type { HostFrame, HostWebContents } from './web-contents';
import { webContents } from './web-contents';

// A page's getDisplayMedia on the host: every frame of every page (frames of other sites too, which
// the browser may keep in processes of their own) asks the main process first, where the session's
// display-media handler answers as in the framework. Only a granted request reaches the browser,
// which then captures the display without its own picker (it is started to pick the entire screen).

const BINDING = '__veltaroHostDisplayMedia';

/** Runs in every frame before its scripts. Self-contained. */
function wrapGetDisplayMedia(binding: string): void {
  const win = window as unknown as Record<string, unknown>;
  const ask = win[binding] as ((request: { video: boolean; audio: boolean }) => Promise<unknown>) | undefined;
  try {
    delete win[binding];
  } catch {
    // left in place: the main process still decides by the frame that asks
  }
  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (typeof ask !== 'function' || !media || typeof media.getDisplayMedia !== 'function') return;
  const native = media.getDisplayMedia.bind(media);
  media.getDisplayMedia = function getDisplayMedia(constraints?: DisplayMediaStreamOptions) {
    const request = {
      video: constraints?.video !== false,
      audio: constraints?.audio !== undefined && constraints.audio !== false,
    };
    return ask(request).then((answer) => {
      if (!(answer as { granted?: unknown } | null)?.granted)
        throw new DOMException('Permission denied', 'NotAllowedError');
      return native(constraints);
    });
  };
}

type Streams = { video?: unknown; audio?: unknown } | null | undefined;

export function hostPageOf(page: Page): HostWebContents | undefined {
  return webContents.getAllWebContents().find((wc) => wc.showsBrowserPage(page));
}

/** The host's frame for a browser frame: by address among the page's frames, else a stand-in. */
export function hostFrameOf(contents: HostWebContents, frame: Frame): HostFrame | Record<string, unknown> {
  if (!frame.parentFrame()) return contents.mainFrame;
  const url = frame.url();
  const known = contents.mainFrame.framesInSubtree.find((f) => f.url === url && f.parent !== null);
  if (known) return known;
  const parent = frame.parentFrame()?.parentFrame() ? null : contents.mainFrame;
  let origin = 'null';
  try {
    origin = new URL(url).origin;
  } catch {
    // an address without an origin
  }
  return { url, origin, parent, top: contents.mainFrame, frameTreeNodeId: -1, isDestroyed: () => false };
}

function decide(
  contents: HostWebContents,
  frame: HostFrame | Record<string, unknown>,
  request: { video: boolean; audio: boolean },
): Promise<boolean> {
  const raw = (frame as { url?: unknown }).url;
  const url = typeof raw === 'string' ? raw : '';
  const handler = (contents.session as { displayMediaRequestHandler?: unknown }).displayMediaRequestHandler;
  if (typeof handler !== 'function') {
    hostLog(`page ${contents.id}: display media asked by ${url} without a handler: refused`);
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let answered = false;
    const once = (streams: Streams): void => {
      if (answered) return;
      answered = true;
      const video =
        streams && typeof streams === 'object' ? (streams.video as { id?: unknown } | undefined) : undefined;
      const granted = !!video;
      hostLog(
        `page ${contents.id}: display media for ${url} ${granted ? `granted (${String(video?.id)})` : 'refused'}`,
      );
      if (granted && typeof video?.id === 'string' && video.id.startsWith('window:'))
        hostLog('the browser captures the entire screen here, not one window');
      resolve(granted);
    };
    try {
      (handler as (r: unknown, cb: (s: Streams) => void) => void)(
        {
          frame,
          securityOrigin: (frame as { origin?: unknown }).origin,
          videoRequested: request.video,
          audioRequested: request.audio,
          userGesture: true,
        },
        once,
      );
    } catch (error) {
      hostWarn(`page ${contents.id}: the display-media handler failed`, String(error));
      once(null);
    }
  });
}

/** Puts the display-media question into every frame of the context's pages. */
export async function installDisplayMedia(context: BrowserContext): Promise<void> {
  await context.exposeBinding(BINDING, async (source, raw: unknown) => {
    const request = (raw && typeof raw === 'object' ? raw : {}) as { video?: unknown; audio?: unknown };
    const contents = hostPageOf(source.page);
    if (!contents) {
      hostWarn(`display media asked by a page the host does not know (${source.frame.url()}): refused`);
      return { granted: false };
    }
    const granted = await decide(contents, hostFrameOf(contents, source.frame), {
      video: request.video === true,
      audio: request.audio === true,
    });
    return { granted };
  });
  await context.addInitScript({
    content: `(${wrapGetDisplayMedia.toString()})(${JSON.stringify(BINDING)});`,
  });
}
