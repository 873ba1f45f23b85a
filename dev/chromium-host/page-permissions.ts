import type { BrowserContext, Frame } from 'playwright-core';
import { recorder } from '../framework-emulation/core';
import { askPermissionCheck, askPermissionRequest } from '../framework-emulation/permissions';
import { hostFrameOf, hostPageOf } from './display-media';
import { describeError, hostDebug, hostLog, hostWarn } from './log';
import type { HostFrame, HostWebContents } from './web-contents';

// A page's camera, microphone and notifications on the host, decided as in the framework: every
// getUserMedia and Notification.requestPermission of every frame asks the main process first, where
// the session's permission request handler answers ("media" with the media types asked for, or
// "notifications"); a refused media request rejects the page's promise with the framework's
// NotAllowedError and the browser never hears of it. The answer is also given to the browser for the
// frame's origin, so that without the fake-media prompt it does not ask again. Permission queries
// for these are answered by the check handler.

const BINDING = '__veltaroHostPermissions';

export type MediaType = 'audio' | 'video';

/** What a page asks the main process: a request (the user would be asked) or a check. */
export type PermissionQuestion =
  | { kind: 'request' | 'check'; permission: 'media'; mediaTypes: MediaType[] }
  | { kind: 'request' | 'check'; permission: 'notifications' };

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
            return granted({ kind: 'request', permission: 'media', mediaTypes }).then((yes) =>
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
            void granted({ kind: 'request', permission: 'media', mediaTypes }).then((yes) => {
              if (yes) Reflect.apply(native, this, args);
              else (onError as (e: unknown) => void)(refusal());
            });
          },
        })[name],
    );
  }

  // Notifications: the handler's answer is also given to the browser, whose answer the page then gets.
  const NotificationClass = win.Notification as { requestPermission?: unknown } | undefined;
  if (NotificationClass) {
    replace(
      NotificationClass,
      'requestPermission',
      (native) =>
        ({
          requestPermission(this: unknown, ...args: unknown[]): Promise<unknown> {
            const done = typeof args[0] === 'function' ? (args[0] as (state: unknown) => void) : null;
            const result = granted({ kind: 'request', permission: 'notifications' }).then((yes) =>
              yes ? (Reflect.apply(native, this, []) as Promise<unknown>) : 'denied',
            );
            if (done) void result.then(done);
            return result;
          },
        }).requestPermission,
    );
  }

  const PermissionsClass = win.Permissions as (new () => unknown) | undefined;
  const CHECKED: Record<string, object> = {
    microphone: { permission: 'media', mediaTypes: ['audio'] },
    camera: { permission: 'media', mediaTypes: ['video'] },
    notifications: { permission: 'notifications' },
  };
  if (PermissionsClass) {
    replace(
      PermissionsClass.prototype as object,
      'query',
      (native) =>
        ({
          query(this: unknown, ...args: unknown[]): Promise<unknown> {
            const result = Reflect.apply(native, this, args) as Promise<unknown>;
            let checked: object | undefined;
            try {
              const name = String((args[0] as { name?: unknown } | null)?.name);
              checked = Object.hasOwn(CHECKED, name) ? CHECKED[name] : undefined;
            } catch {
              checked = undefined;
            }
            if (!checked) return result;
            return result.then((status) =>
              granted({ kind: 'check', ...checked }).then((yes) => {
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
  const kind = question.kind;
  if (kind !== 'request' && kind !== 'check') return null;
  if (question.permission === 'notifications') return { kind, permission: 'notifications' };
  if (question.permission !== 'media' || !Array.isArray(question.mediaTypes)) return null;
  const types = question.mediaTypes as unknown[];
  const isType = (t: unknown): t is MediaType => t === 'audio' || t === 'video';
  if (types.length === 0 || types.length > 2 || !types.every(isType)) return null;
  // A check is about one medium, as the framework's checks are.
  if (kind === 'check' && types.length !== 1) return null;
  return { kind, permission: 'media', mediaTypes: [...new Set(types)] };
}

const BROWSER_MEDIA: Record<MediaType, string> = { audio: 'microphone', video: 'camera' };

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

/**
 * Gives the handler's answer to the frame's browser: a media grant (so it does not ask a second
 * time), a notifications answer either way (so the page's later notifications follow it).
 */
async function tellBrowser(
  contents: HostWebContents,
  frame: Frame,
  question: PermissionQuestion,
  granted: boolean,
): Promise<void> {
  const origin = browserOrigin(frame.url());
  const names =
    question.permission === 'media' ? question.mediaTypes.map((t) => BROWSER_MEDIA[t]) : ['notifications'];
  if (!origin || (question.permission === 'media' && !granted)) return;
  await contents.withLink(async (link) => {
    const { targetInfo } = (await link.cdp.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId?: string };
    };
    for (const name of names) {
      await link.cdp.send('Browser.setPermission', {
        permission: { name },
        setting: granted ? 'granted' : 'denied',
        origin,
        ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
      });
    }
  });
}

/** The framework's details of a request or check from this frame. */
function detailsOf(facts: FrameFacts, question: PermissionQuestion): Record<string, unknown> {
  const details: Record<string, unknown> = { requestingUrl: facts.url, isMainFrame: facts.isMainFrame };
  if (question.permission === 'media') {
    details.securityOrigin = facts.origin;
    if (question.kind === 'request') details.mediaTypes = question.mediaTypes;
    else details.mediaType = question.mediaTypes[0];
  }
  if (question.kind === 'check' && !facts.isMainFrame && facts.topOrigin !== facts.origin)
    details.embeddingOrigin = facts.topOrigin;
  return details;
}

async function answer(
  contents: HostWebContents,
  frame: Frame,
  question: PermissionQuestion,
): Promise<boolean> {
  const facts = factsOf(hostFrameOf(contents, frame));
  const details = detailsOf(facts, question);
  const { kind, permission } = question;
  const failed = (error: unknown): void =>
    hostWarn(`page ${contents.id}: the permission ${kind} handler failed`, describeError(error));
  const granted =
    kind === 'request'
      ? await askPermissionRequest(
          contents.session.permissionRequestHandler,
          contents,
          permission,
          details,
          failed,
        )
      : askPermissionCheck(
          contents.session.permissionCheckHandler,
          contents,
          permission,
          facts.origin,
          details,
          failed,
        );
  const mediaTypes = question.permission === 'media' ? question.mediaTypes : [];
  permissionRecords.push({
    webContentsId: contents.id,
    kind,
    permission,
    mediaTypes,
    origin: facts.origin,
    requestingUrl: facts.url,
    isMainFrame: facts.isMainFrame,
    granted,
  });
  const what = mediaTypes.length > 0 ? `${permission} (${mediaTypes.join(', ')})` : permission;
  const by = facts.origin || '(no origin)';
  if (kind === 'check') {
    hostDebug(`page ${contents.id}: ${what} check by ${by}: ${granted}`);
    return granted;
  }
  hostLog(`page ${contents.id}: ${what} asked by ${by} ${granted ? 'granted' : 'refused'}`);
  await tellBrowser(contents, frame, question, granted).catch((error: unknown) =>
    hostDebug(`page ${contents.id}: the browser was not told of the answer`, describeError(error)),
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
    return { granted: await answer(contents, source.frame, question) };
  });
  await context.addInitScript({
    content: `(${wrapPermissionRequests.toString()})(${JSON.stringify(BINDING)});`,
  });
}
