import type { Page } from 'playwright-core';

// Application windows without browser chrome. A browser window made through the protocol is a
// tabbed window (tab strip, toolbar, address bar); a pop-up that an app-mode window opens is an app
// pop-up: no tab strip, no toolbar, no address bar, the page's title as the window's. So an on-disk
// browser on a display starts in app mode (its first window, out of sight, keeps the browser alive
// and opens every window of the application), and each window is such a pop-up. The pop-up opens
// without an opener, so no page of the application becomes another window's opener.

/** The switch that starts an on-disk browser in app mode. */
export const APP_MODE_ARG = '--app=data:text/html,<title>Veltaro host</title>';

/** The address a new app window opens with, naming it so the host can claim it. */
const MARKER = '#veltaro-host-window-';

let nextWindowToken = 1;
const waiters = new Map<string, (page: Page) => void>();

/** App-style windows are made on a display unless VELTARO_HOST_APP_WINDOWS=0 asks for tabbed ones. */
export function appWindowsWanted(env: NodeJS.ProcessEnv = process.env, headless: boolean): boolean {
  return !headless && env.VELTARO_HOST_APP_WINDOWS !== '0';
}

/**
 * Hands a new page to the open request that named it; false when the page is not an app window's.
 * While app windows are being opened, a blank page may not show its address yet: it gets a moment.
 */
export async function claimAppWindow(page: Page): Promise<boolean> {
  let url = page.url();
  if (!url.includes(MARKER) && waiters.size > 0 && (url === '' || url === 'about:blank')) {
    await page.waitForURL((u) => u.href.includes(MARKER), { timeout: 2000 }).catch(() => undefined);
    url = page.url();
  }
  const at = url.indexOf(MARKER);
  if (at < 0) return false;
  const token = url.slice(at + MARKER.length);
  const waiter = waiters.get(token);
  if (!waiter) return false;
  waiters.delete(token);
  waiter(page);
  return true;
}

/** Whether a page (for example the app-mode browser's first one) is an app window not yet claimed. */
export function isAppWindowAddress(url: string): boolean {
  return url.includes(MARKER);
}

/**
 * Opens an app pop-up from the browser's app-mode window and resolves with its page. Where it is
 * placed is left to the caller: the browser gives an app pop-up its opener's bounds.
 */
export async function openAppWindow(opener: Page, timeoutMs = 30000): Promise<Page> {
  const token = String(nextWindowToken++);
  const page = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiters.delete(token);
      reject(new Error(`the browser did not open app window ${token}`));
    }, timeoutMs);
    timer.unref();
    waiters.set(token, (p) => {
      clearTimeout(timer);
      resolve(p);
    });
  });
  try {
    // The automation library evaluates with a user gesture, so the browser lets the pop-up open.
    await opener.evaluate(
      ([address]) => {
        window.open(address, '_blank', 'popup,noopener');
      },
      [`about:blank${MARKER}${token}`],
    );
  } catch (error) {
    waiters.delete(token);
    throw error;
  }
  return page;
}
