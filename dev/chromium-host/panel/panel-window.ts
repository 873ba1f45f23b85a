/*
 * Starts the host panel and ties its parts together. A separate thread serves the pages and passes
 * their clicks back, while a timer here publishes the host's state to it. The browser is launched
 * after the first state is published, and only then are message boxes and context menus handed to
 * the panel. Closing runs the other way: the hooks are taken back first, then the browser and the
 * thread stop, and the temporary profile goes last.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../chromium';
import { screen } from '../../framework-emulation/misc';
import { app } from '../app';
import { APP_MODE_ARG, claimAppWindow, openAppWindow } from '../app-windows';
import { hostBrowserArgs, isHeadless } from '../browsers';
import { describeError, hostLog, hostWarn } from '../log';
import { setContextMenuWindows } from './context-menus';
import { setBoxAsker } from './message-boxes';
import { CONTEXT_HTML, PANEL_HTML } from './panel-page';
import { panelState, runPanelAction } from './panel-state';
import { startPanelThread } from './panel-worker';

// The host panel: one small window of the host's own (its own browser, profile and page, none of
// the application's), showing what the framework would show outside the pages. Tests reach its
// browser through the address written to `host-panel.json` in the user-data folder (control runs
// only).

export const PANEL_FILE = 'host-panel.json';
const SIZE = { width: 380, height: 560 };

/**
 * The panel is on unless the run is headless or the variable is exactly 0; an unset variable
 * leaves it on.
 */
export function panelWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return !isHeadless(env) && env.VELTARO_HOST_PANEL !== '0';
}

/**
 * Playwright has no call for moving a real window, so this goes through the browser's own
 * protocol. A failed detach is ignored because the bounds are already set.
 */
async function placeWindow(
  context: BrowserContext,
  page: Page,
  bounds: Record<string, number>,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  await cdp.detach().catch(() => undefined);
}

export async function startHostPanel(userData: string): Promise<void> {
  // Becomes the first path segment of the pages' address, 48 hex characters from 24 bytes.
  const token = crypto.randomBytes(24).toString('hex');
  // Errors are caught here so that a failing action ends as a warning.
  const thread = await startPanelThread(token, { panel: PANEL_HTML, context: CONTEXT_HTML }, (action) => {
    try {
      runPanelAction(action);
    } catch (error) {
      hostWarn('a host panel action failed', describeError(error));
    }
  });
  let published = '';
  const publish = () => {
    try {
      const json = JSON.stringify(panelState());
      // The last text is kept so that an unchanged state is not sent again on each tick.
      if (json !== published) thread.publish((published = json));
    } catch (error) {
      hostWarn('the host panel state could not be built', describeError(error));
    }
  };
  // Publishes once at once, so the page has a state to read as soon as it opens.
  publish();
  // Unreferenced, so this timer alone does not keep the process running.
  setInterval(publish, 150).unref();
  const base = `http://127.0.0.1:${thread.port}/${token}/`;

  const area = screen.getPrimaryDisplay().workArea;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-panel-'));
  // Puts the window at the top right of the work area: with x 0 and width 1920, the left edge is
  // 1920 − 380 = 1540. The general app-mode argument is dropped because this list names its own
  // page.
  const args = [
    ...hostBrowserArgs().filter((a) => a !== APP_MODE_ARG),
    `--app=${base}panel`,
    `--window-position=${area.x + area.width - SIZE.width},${area.y}`,
    `--window-size=${SIZE.width},${SIZE.height}`,
    // No bar about the command line above the panel.
    '--test-type',
  ];
  const control = process.env.VELTARO_HOST_CONTROL === '1';
  // Test runs drive the panel through the browser's protocol, on loopback, as a person's clicks.
  if (control) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  // Playwright's signal handlers are turned off, so ending the browser is left to the close and
  // exit handlers below. The null viewport lets the page follow the real window size.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: false,
    args,
    viewport: null,
    chromiumSandbox: false,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  context.on('page', (page) => void claimAppWindow(page));
  const panel = context.pages()[0] ?? (await context.newPage());
  // What asks for the person's attention (a message box, a notification) raises the panel.
  let asking = 0;
  setInterval(() => {
    const state = panelState() as { boxes: unknown[]; notifications: Array<{ closed: boolean }> };
    // A box weighs 1000 and an open notification 1, so a new box raises the panel even if
    // notifications close in the same half second: from 3 open notes to one box and 2 notes is 3
    // to 1002. A falling number raises nothing.
    const now = state.boxes.length * 1000 + state.notifications.filter((n) => !n.closed).length;
    if (now > asking && !panel.isClosed()) void panel.bringToFront().catch(() => undefined);
    asking = now;
  }, 500).unref();
  // Set only after the launch succeeded; if it fails, the asker stays unset and no box waits for a
  // panel that is not there.
  setBoxAsker((box) => thread.askBlocking(box));

  let menuPage: Page | null = null;
  const closeMenuPage = () => {
    const page = menuPage;
    // Cleared before closing, so a second call finds nothing left to close.
    menuPage = null;
    if (page && !page.isClosed()) void page.close().catch(() => undefined);
  };
  setContextMenuWindows(async (at, seq, size) => {
    closeMenuPage();
    const page = await openAppWindow(panel);
    // Stored before the next waits, so the closer can reach the window while it is still being
    // placed and loaded.
    menuPage = page;
    await placeWindow(context, page, { left: at.x, top: at.y, width: size.width, height: size.height });
    await page.goto(`${base}context?seq=${seq}`);
    await page.bringToFront();
  }, closeMenuPage);

  const file = path.join(userData, PANEL_FILE);
  if (control) {
    // Port 0 makes the browser choose a free port, which it writes as the first line of this file
    // in its profile.
    const port = Number(fs.readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    fs.writeFileSync(file, JSON.stringify({ debuggingPort: port }), { mode: 0o600 });
  }
  let closed = false;
  const close = async () => {
    if (closed) return;
    // Set before the first wait, so a second call during the shutdown returns at once.
    closed = true;
    // Taken back before the thread stops, or a blocking box could ask a thread that is gone.
    setBoxAsker(null);
    setContextMenuWindows(null, () => undefined);
    fs.rmSync(file, { force: true });
    await context.close().catch(() => undefined);
    await thread.stop().catch(() => undefined);
    // Comes after the browser has closed, since the browser uses this folder while it runs.
    fs.rmSync(profile, { recursive: true, force: true });
  };
  app.on('will-quit', () => void close());
  // An exit handler can do synchronous work only, so it just removes the files; force makes that
  // harmless when the normal close already did it.
  process.once('exit', () => {
    fs.rmSync(file, { force: true });
    fs.rmSync(profile, { recursive: true, force: true });
  });
  // The token is replaced in the log, so the logged address does not open the panel.
  hostLog(`host panel shown (${base.replace(token, '…')}panel)`);
}

/** Starts the panel once the application is ready, in the instance that runs it. */
export function installHostPanel(): void {
  if (!panelWanted()) return;
  void app.whenReady().then(async () => {
    // An instance without the lock starts no panel.
    if (!app.hasSingleInstanceLock()) return;
    // A failed start is only logged, and the application goes on without the panel.
    await startHostPanel(app.getPath('userData')).catch((error: unknown) =>
      hostWarn('the host panel did not start', describeError(error)),
    );
  });
}
