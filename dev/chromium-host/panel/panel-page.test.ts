/*
 * Guards the redraw rule of the panel's page: a part that did not change keeps its DOM nodes, so a
 * press and a release around an unrelated update still make one click. The browser and the serving
 * thread start once for the file, the test publishes a state, and the page picks it up by polling.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../chromium';
import { PANEL_HTML } from './panel-page';
import { startPanelThread, type PanelThread } from './panel-worker';

// The host panel's page in real Chromium, served by its own thread with states the test publishes.

let browser: Browser;
let panel: PanelThread;

beforeAll(async () => {
  [browser, panel] = await Promise.all([
    launchChromium(),
    startPanelThread('token', { panel: PANEL_HTML }, () => undefined),
  ]);
});
afterAll(async () => {
  // Either variable is still undefined when the setup failed, hence the optional calls.
  await browser?.close();
  await panel?.stop();
});

const tray = {
  id: 1,
  toolTip: 'Veltaro',
  title: '',
  image: null,
  menu: [{ id: 'trayOpen', label: 'Открыть', type: 'normal', visible: true, enabled: true, checked: false }],
};
/**
 * The tray is the same in each state, so only the notifications can differ between two
 * publications.
 */
const state = (notifications: unknown[]) =>
  JSON.stringify({ menu: null, trays: [tray], badge: {}, notifications, boxes: [], contextMenu: null });

describe('the host panel page', () => {
  it('keeps a click on the tray while another part of the panel changes between its press and release', async () => {
    panel.publish(state([]));
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${panel.port}/token/panel`);
    const button = page.getByRole('button', { name: 'Tray menu' });
    const box = (await button.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent apart because a single click call would leave no gap for the new
    // state.
    await page.mouse.down();
    panel.publish(
      state([{ id: 1, title: 'Анна', body: 'Привет', icon: null, closed: false, closedBy: null, clicks: 0 }]),
    );
    // Seeing the article proves the page has redrawn before the release; without this wait the
    // release could come first and the test would prove nothing.
    await page.getByRole('article', { name: 'Анна' }).waitFor();
    await page.mouse.up();
    await page
      .getByRole('menu', { name: 'Tray menu' })
      .getByRole('menuitem', { name: 'Открыть' })
      .waitFor({ timeout: 15000 });
    // Opening the menu redraws the tray, so the locator finds the new button here, not the pressed
    // one.
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    await page.close();
  });
});
