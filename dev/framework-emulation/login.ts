import { createEvent } from './core';

// The framework's `login` event for an authentication challenge of a page's request: the page's
// `login` first, then the application's with the page; a listener that prevents the default answers
// through the callback, and a challenge nobody takes is cancelled.

export interface LoginDetails {
  url: string;
  pid?: number;
  isRequestForNavigation?: boolean;
  firstAuthAttempt?: boolean;
  responseHeaders?: Record<string, string | string[]>;
}

export interface LoginAuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/** The answer to a challenge: credentials, or null for cancelled. */
export type LoginAnswer = { username: string; password: string } | null;

interface Emitter {
  emit(event: string, ...args: unknown[]): boolean;
}

/** The host's application object, which hears every page's challenge after the page. */
export const loginApplication: { current: Emitter | null } = { current: null };

export function emitLogin(
  application: Emitter,
  contents: Emitter | null,
  details: LoginDetails,
  authInfo: LoginAuthInfo,
): Promise<LoginAnswer> {
  return new Promise((resolve) => {
    let answered = false;
    const callback = (username?: string, password?: string): void => {
      if (answered) return;
      answered = true;
      resolve(
        username === undefined && password === undefined
          ? null
          : { username: username ?? '', password: password ?? '' },
      );
    };
    const event = createEvent();
    const fullDetails = { pid: 0, isRequestForNavigation: true, ...details };
    try {
      contents?.emit('login', event, fullDetails, authInfo, callback);
      application.emit('login', event, contents, fullDetails, authInfo, callback);
    } catch {
      // A failing listener leaves the challenge to the default.
    }
    if (!event.defaultPrevented) callback();
  });
}
