/*
 * Starts a small local HTTP server and a real browser once for the suite, then checks that a page
 * loads and its title is read.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium';

describe('system Chromium', () => {
  let browser: Browser;
  let server: http.Server;
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.end('<title>stand</title><button>ok</button>'));
    // Port 0 lets the system pick a free port, which the test reads back through server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    server.close();
  });

  it('renders a page on loopback', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    expect(await page.title()).toBe('stand');
  });
});
