import type { BrowserContext, Frame } from 'playwright-core';
import { recorder } from '../framework-emulation/core';
import { askPermissionCheck, askPermissionRequest } from '../framework-emulation/permissions';
import { hostFrameOf, hostPageOf } from './display-media';
import { describeError, hostDebug, hostLog, hostWarn } from './log';
import type { HostFrame, HostWebContents } from './web-contents';

// A page's camera and microphone on the host, decided as in the framework: every getUserMedia of
// every frame asks the main process first, where the session's permission request handler answers
// ("media", with the media types asked for); a refusal rejects the page's promise with the
// framework's NotAllowedError and the browser never hears of it. A grant is also given to the
// browser for the frame's origin, so that without the fake-media prompt it does not ask again.
// navigator.permissions.query for the camera and the microphone is answered by the check handler.

const BINDING = '__veltaroHostPermissions';

export type MediaType = 'audio' | 'video';

/** What a page asks the main process. */
export type PermissionQuestion =
  { kind: 'media'; mediaTypes: MediaType[] } | { kind: 'check'; permission: 'media'; mediaType: MediaType };

/** One request or check as the host saw it, for scripted inspection. */
export interface PermissionRecord {
  webContentsId: number;
  kind: 'request' | 'check';
  permission: string;
  mediaTypes: MediaType[];
  origin: string;
  requestingUrl: string;
  isMainFrame: boolean;
  granted: boolean;
}

export const permissionRecords = recorder<PermissionRecord>();

/** Runs in every frame before its scripts. Self-contained: it is put into the page as text. */
function wrapPermissionRequests(binding: string): void {
  const win = window as unknown as Record<string, any>;
  const ask = win[binding] as ((question: unknown) => Promise<unknown>) | undefined;
  try {
    delete win[binding];
  } catch {
    // left in place: the main process still decides by the frame that asks
  }
  if (typeof ask !== 'function') return;
  const granted = (question: unknown): Promise<boolean> =>
    Promise.resolve()
      .then(() => ask(question))
      .then(
        (answer) => (answer as { granted?: unknown } | null)?.granted === true,
        () => false,
      );
  const refusal = (): DOMException => new DOMException('Permission denied', 'NotAllowedError');
  const wanted = (value: unknown): boolean => value !== undefined && value !== null && value !== false;
  const mediaTypesOf = (constraints: unknown): Array<'audio' | 'video'> => {
    if (!constraints || typeof constraints !== 'object') return [];
    const c = constraints as { audio?: unknown; video?: unknown };
    return [...(wanted(c.audio) ? ['audio' as const] : []), ...(wanted(c.video) ? ['video' as const] : [])];
  };
  // The stand-in takes the browser function's place with its name, length and property flags, so
  // a page sees the same method (calls with a wrong `this` or bad arguments get the browser's errors).
  const replace = (target: object, name: string, make: (native: AnyFn) => AnyFn): void => {
    const descriptor = Object.getOwnPropertyDescriptor(target, name);
    const native = descriptor?.value as AnyFn | undefined;
    if (typeof native !== 'function') return;
    const wrapped = make(native);
    Object.defineProperty(wrapped, 'name', { value: native.name, configurable: true });
    Object.defineProperty(wrapped, 'length', { value: native.length, configurable: true });
    Object.defineProperty(target, name, { ...descriptor, value: wrapped });
  };
  type AnyFn = (...args: any[]) => any;

  const MediaDevicesClass = win.MediaDevices as (new () => unknown) | undefined;
  if (MediaDevicesClass) {
    replace(
      MediaDevicesClass.prototype as object,
      'getUserMedia',
      (native) =>
        ({
          getUserMedia(this: unknown, ...args: unknown[]): Promise<unknown> {
            const mediaTypes = mediaTypesOf(args[0]);
            if (!(this instanceof MediaDevicesClass) || mediaTypes.length === 0)
              return Reflect.apply(native, this, args) as Promise<unknown>;
            return granted({ kind: 'media', mediaTypes }).then((yes) =>
              yes ? (Reflect.apply(native, this, args) as Promise<unknown>) : Promise.reject(refusal()),
            );
          },
        }).getUserMedia,
    );
  }

  // The old callback forms, which reach the same devices.
  const NavigatorClass = win.Navigator as (new () => unknown) | undefined;
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (!NavigatorClass) break;
    replace(
      NavigatorClass.prototype as object,
      name,
      (native) =>
        ({
          [name](this: unknown, ...args: unknown[]): void {
            const [constraints, onSuccess, onError] = args;
            const mediaTypes = mediaTypesOf(constraints);
            if (
              !(this instanceof NavigatorClass) ||
              mediaTypes.length === 0 ||
              typeof onSuccess !== 'function' ||
              typeof onError !== 'function'
            ) {
              Reflect.apply(native, this, args);
              return;
            }
            void granted({ kind: 'media', mediaTypes }).then((yes) => {
              if (yes) Reflect.apply(native, this, args);
              else (onError as (e: unknown) => void)(refusal());
            });
          },
        })[name],
    );
  }

  const PermissionsClass = win.Permissions as (new () => unknown) | undefined;
  const CHECKED: Record<string, 'audio' | 'video'> = { microphone: 'audio', camera: 'video' };
  if (PermissionsClass) {
    replace(
      PermissionsClass.prototype as object,
      'query',
      (native) =>
        ({
          query(this: unknown, ...args: unknown[]): Promise<unknown> {
            const result = Reflect.apply(native, this, args) as Promise<unknown>;
            let mediaType: 'audio' | 'video' | undefined;
            try {
              mediaType = CHECKED[String((args[0] as { name?: unknown } | null)?.name)];
            } catch {
              mediaType = undefined;
            }
            if (!mediaType) return result;
            return result.then((status) =>
              granted({ kind: 'check', permission: 'media', mediaType }).then((yes) => {
                Object.defineProperty(status, 'state', {
                  configurable: true,
                  enumerable: true,
                  get: () => (yes ? 'granted' : 'denied'),
                });
                return status;
              }),
            );
          },
        }).query,
    );
  }
}

/** The origin the browser keeps permissions for; null for opaque ones (about:blank, data:). */
export function browserOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

/** The question a page sent, checked: anything else gets no answer but a refusal. */
export function readQuestion(raw: unknown): PermissionQuestion | null {
  if (!raw || typeof raw !== 'object') return null;
  const question = raw as Record<string, unknown>;
  const isType = (t: unknown): t is MediaType => t === 'audio' || t === 'video';
  if (question.kind === 'media' && Array.isArray(question.mediaTypes)) {
    const types = question.mediaTypes as unknown[];
    if (types.length === 0 || types.length > 2 || !types.every(isType)) return null;
    return { kind: 'media', mediaTypes: [...new Set(types)] };
  }
  if (question.kind === 'check' && question.permission === 'media' && isType(question.mediaType))
    return { kind: 'check', permission: 'media', mediaType: question.mediaType };
  return null;
}

const BROWSER_PERMISSION: Record<MediaType, string> = { audio: 'microphone', video: 'camera' };

interface FrameFacts {
  url: string;
  origin: string;
  isMainFrame: boolean;
  topOrigin: string;
}

function factsOf(frame: HostFrame | Record<string, unknown>): FrameFacts {
  const f = frame as { url?: unknown; origin?: unknown; parent?: unknown; top?: { origin?: unknown } };
  const url = typeof f.url === 'string' ? f.url : '';
  const origin = typeof f.origin === 'string' ? f.origin : '';
  const topOrigin = typeof f.top?.origin === 'string' ? f.top.origin : origin;
  return { url, origin, isMainFrame: !f.parent, topOrigin };
}

/** Lets the frame's browser capture what was granted, so the browser does not ask a second time. */
async function grantInBrowser(contents: HostWebContents, frame: Frame, types: MediaType[]): Promise<void> {
  const origin = browserOrigin(frame.url());
  if (!origin) return;
  await contents.withLink(async (link) => {
    const { targetInfo } = (await link.cdp.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId?: string };
    };
    for (const type of types) {
      await link.cdp.send('Browser.setPermission', {
        permission: { name: BROWSER_PERMISSION[type] },
        setting: 'granted',
        origin,
        ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
      });
    }
  });
}

function record(contents: HostWebContents, entry: Omit<PermissionRecord, 'webContentsId'>): void {
  permissionRecords.push({ webContentsId: contents.id, ...entry });
}

async function answerRequest(
  contents: HostWebContents,
  frame: Frame,
  mediaTypes: MediaType[],
): Promise<boolean> {
  const hostFrame = hostFrameOf(contents, frame);
  const facts = factsOf(hostFrame);
  const details = {
    requestingUrl: facts.url,
    isMainFrame: facts.isMainFrame,
    securityOrigin: facts.origin,
    mediaTypes,
  };
  const granted = await askPermissionRequest(
    contents.session.permissionRequestHandler,
    contents,
    'media',
    details,
    (error) => hostWarn(`page ${contents.id}: the permission request handler failed`, describeError(error)),
  );
  record(contents, {
    kind: 'request',
    permission: 'media',
    mediaTypes,
    origin: facts.origin,
    requestingUrl: facts.url,
    isMainFrame: facts.isMainFrame,
    granted,
  });
  hostLog(
    `page ${contents.id}: media (${mediaTypes.join(', ')}) asked by ${facts.origin || '(no origin)'} ${granted ? 'granted' : 'refused'}`,
  );
  if (granted) {
    await grantInBrowser(contents, frame, mediaTypes).catch((error: unknown) =>
      hostDebug(`page ${contents.id}: the browser was not told of the grant`, describeError(error)),
    );
  }
  return granted;
}

function answerCheck(contents: HostWebContents, frame: Frame, mediaType: MediaType): boolean {
  const facts = factsOf(hostFrameOf(contents, frame));
  const details: Record<string, unknown> = {
    requestingUrl: facts.url,
    isMainFrame: facts.isMainFrame,
    securityOrigin: facts.origin,
    mediaType,
  };
  if (!facts.isMainFrame && facts.topOrigin !== facts.origin) details.embeddingOrigin = facts.topOrigin;
  const granted = askPermissionCheck(
    contents.session.permissionCheckHandler,
    contents,
    'media',
    facts.origin,
    details,
    (error) => hostWarn(`page ${contents.id}: the permission check handler failed`, describeError(error)),
  );
  record(contents, {
    kind: 'check',
    permission: 'media',
    mediaTypes: [mediaType],
    origin: facts.origin,
    requestingUrl: facts.url,
    isMainFrame: facts.isMainFrame,
    granted,
  });
  hostDebug(
    `page ${contents.id}: media (${mediaType}) check by ${facts.origin || '(no origin)'}: ${granted}`,
  );
  return granted;
}

/** Puts the permission questions into every frame of the context's pages. */
export async function installPagePermissions(context: BrowserContext): Promise<void> {
  await context.exposeBinding(BINDING, async (source, raw: unknown) => {
    const question = readQuestion(raw);
    const contents = hostPageOf(source.page);
    if (!question || !contents) {
      hostWarn(
        `a permission question the host cannot answer (${contents ? 'malformed' : 'unknown page'}, ${source.frame.url()}): refused`,
      );
      return { granted: false };
    }
    if (question.kind === 'media')
      return { granted: await answerRequest(contents, source.frame, question.mediaTypes) };
    return { granted: answerCheck(contents, source.frame, question.mediaType) };
  });
  await context.addInitScript({
    content: `(${wrapPermissionRequests.toString()})(${JSON.stringify(BINDING)});`,
  });
}
