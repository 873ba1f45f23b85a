// How the framework asks a session's permission handlers, shared by the double and the Chromium
// host so that both give a page the same answer for the same handler.

type AnyFn = (...args: any[]) => any;

/** Told when a handler throws (the framework would report it as an uncaught error of the main process). */
export type HandlerFailure = (error: unknown) => void;

/**
 * A page's permission request put to the session's request handler: without one the framework
 * grants. The first answer counts; anything but `true` refuses. A handler that throws refuses the
 * request rather than leaving the page's promise pending for good.
 */
export function askPermissionRequest(
  handler: AnyFn | null | undefined,
  webContents: unknown,
  permission: string,
  details: Record<string, unknown>,
  onFailure: HandlerFailure = () => undefined,
): Promise<boolean> {
  if (typeof handler !== 'function') return Promise.resolve(true);
  return new Promise((resolve) => {
    let answered = false;
    const callback = (granted: unknown): void => {
      if (answered) return;
      answered = true;
      resolve(granted === true);
    };
    try {
      handler(webContents, permission, callback, details);
    } catch (error) {
      onFailure(error);
      callback(false);
    }
  });
}

/**
 * A permission check (a page asking what it may do, without asking the user): the session's check
 * handler decides, and without one every permission counts as granted, as in the framework.
 */
export function askPermissionCheck(
  handler: AnyFn | null | undefined,
  webContents: unknown,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>,
  onFailure: HandlerFailure = () => undefined,
): boolean {
  if (typeof handler !== 'function') return true;
  try {
    return handler(webContents, permission, requestingOrigin, details) === true;
  } catch (error) {
    onFailure(error);
    return false;
  }
}
