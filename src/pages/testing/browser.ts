/*
 * Opens the shell page in a Playwright browser with a script made from the bridge bundle and a
 * fake framework installed ahead of the page's own code. Options turn into launch arguments,
 * canned answers and a URL hash before navigation, and later page errors and console lines collect
 * in arrays handed to the caller. The other helpers act on an opened page, two of them through its
 * `window.__fake`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import {
  fakeFrameworkScript,
  type FakeFrameworkOptions,
  type FakeRecord,
} from '../../bridge/testing/fake-framework';

// Test support: opens the built page shell from its file with the built bridge in front of it.

export interface ShellFiles {
  /**
   * Passed on as script text, whereas shellHtml is a path that is turned into a file URL.
   */
  bridgeBundle: string;
  shellHtml: string;
}

export interface OpenShellOptions extends FakeFrameworkOptions {
  kind?: string;
  theme?: 'light' | 'dark';
  /** Route put in the address by the opener ("/offline" for product windows). */
  hash?: string;
  locale?: string;
  viewport?: { width: number; height: number };
  /** Runs on the new page before it loads (for example to install a fake clock). */
  beforeLoad?: (page: Page) => Promise<void>;
}

export interface OpenedShell {
  page: Page;
  errors: string[];
  console: string[];
}

export async function openShell(
  browser: Browser,
  files: ShellFiles,
  options: OpenShellOptions = {},
): Promise<OpenedShell> {
  const { kind, theme, hash, locale = 'ru', viewport, beforeLoad, ...fake } = options;
  // With kind "product" and theme "dark" this gives --windowtype=product, --theme=dark, then the
  // caller's own arguments.
  const argv = [
    ...(kind ? [`--windowtype=${kind}`] : []),
    ...(theme ? [`--theme=${theme}`] : []),
    ...(fake.argv ?? []),
  ];
  const page = await browser.newPage({ viewport: viewport ?? { width: 800, height: 600 } });
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  // Has to be registered before goto, because init scripts take effect on later navigations. The
  // merged argv follows the spread so that it replaces the caller's list, and the caller's answers
  // come last so that they override the defaults.
  await page.addInitScript({
    content: fakeFrameworkScript(files.bridgeBundle, {
      ...fake,
      argv,
      answers: {
        'local-page:app:get-main-locale': locale,
        META_GET_VERSION: '1.0.0',
        META_GET_USER_EMAIL: null,
        ...fake.answers,
      },
    }),
  });
  await beforeLoad?.(page);
  await page.goto(pathToFileURL(files.shellHtml).href + (hash ? `#${hash}` : ''));
  return { page, errors, console: lines };
}

export function records(page: Page, channel?: string): Promise<FakeRecord[]> {
  // The function runs inside the page and cannot see this closure, so the channel travels as an
  // argument; without one, all records pass the filter.
  return page.evaluate(
    (name) =>
      (window as unknown as { __fake: { records: FakeRecord[] } }).__fake.records.filter(
        (r) => !name || r.channel === name,
      ),
    channel,
  );
}

export function emitFromMain(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  // evaluate hands over a single argument, so the channel and its values travel as a pair.
  return page.evaluate(
    ([name, values]) =>
      (window as unknown as { __fake: { emit(c: string, ...a: unknown[]): void } }).__fake.emit(
        name,
        ...values,
      ),
    [channel, args] as [string, unknown[]],
  );
}

export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '../../../test-output/screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  // Spinners and transitions would otherwise make every picture differ.
  await page
    .addStyleTag({ content: '*{animation-play-state:paused!important;transition:none!important}' })
    .catch(() => undefined);
  await page.screenshot({ path: file });
  return file;
}
