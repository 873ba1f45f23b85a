/*
 * Launches the application against local stands and checks start-up, offline and slow loads,
 * switching servers, the desktop channels and language changes through its windows, log, store and
 * the requests the stands saw. The start helper brings up the stands, lets a scenario prepare
 * them, then launches the application on the first one. A scenario then waits for a window with
 * webClientShown or serviceWindowOn, runs code inside that window's page with app.evaluate, and
 * asserts on what comes back. The cleanups array is shared state: start fills it and passes it to
 * launchApp, and afterEach runs and empties it after a scenario.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Stand } from '../../dev/stand/stand';
import { launchApp, startStands, until, type E2eApp, type LaunchOptions, webClientReady } from './harness';

// The application end to end on the Chromium host: real windows, the real bridge and local pages, the
// web client served by local stands. Every scenario starts on a fresh user-data folder.
//
// Scenarios that need parts still being built are listed with what they wait for; they run with
// VELTARO_E2E_ALL=1 and join the default run once those parts are in.

const ALL = process.env.VELTARO_E2E_ALL === '1';
/**
 * Maps a scenario's exact name to what it waits for; that text ends up in the title of the skipped
 * test. While the map is empty, no scenario is skipped. Renaming a scenario without renaming its
 * key here would make it run.
 */
const WAITING: Record<string, string> = {};
function scenario(name: string, body: () => Promise<void>, timeoutMs = 60000): void {
  const waitsFor = WAITING[name];
  // Skipping needs both an entry in WAITING and the environment switch being off. The body is
  // still handed to it.skip, so a waiting scenario keeps being type-checked.
  if (waitsFor && !ALL) it.skip(`${name} (waits for ${waitsFor})`, body, timeoutMs);
  else it(name, body, timeoutMs);
}

/**
 * Rebound to a new array after each scenario, so read the variable at the time of use; a reference
 * kept from an earlier scenario would point at a list that has already been run.
 */
let cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs in reverse order of registration, one at a time, so what was started last is taken down
  // first and the stands outlive whatever was registered after them. A failing step is swallowed
  // so that the remaining ones still run.
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
  cleanups = [];
});

/**
 * The order inside matters: the stands' closing is registered as soon as they run, so they are
 * released even if beforeLaunch or launchApp throws.
 */
async function start(
  scenarioName: string,
  standCount = 1,
  extra: Partial<LaunchOptions> = {},
  beforeLaunch?: (stands: Stand[]) => Promise<void> | void,
) {
  const { stands, certificate } = await startStands(standCount);
  cleanups.push(async () => {
    await Promise.all(stands.map((s) => s.close()));
  });
  // A stand that must be down, slow or primed with a feature has to be so before the application
  // makes its first request, so this is awaited ahead of the launch.
  await beforeLaunch?.(stands);
  // Because extra is spread after scenario, stand and certificate, it can replace them; cleanups
  // comes last and cannot be replaced, which keeps teardown tied to this module's list.
  const app = await launchApp({ scenario: scenarioName, stand: stands[0], certificate, ...extra, cleanups });
  return { app, stands };
}

/** The main window shows the stand's web client and the service window is gone. */
const webClientShown = (app: E2eApp, stand: Stand, timeoutMs = 20000) =>
  webClientReady(app, stand, timeoutMs);

/** Milliseconds of the day of the first log line containing `fragment` ("HH:MM:SS.mmm › text"). */
function logTime(output: string, fragment: string): number {
  // Takes the first matching line, so a message logged repeatedly is timed by its first
  // appearance.
  const line = output.split('\n').find((l) => l.includes(fragment));
  const match = line?.match(/(\d{2}):(\d{2}):(\d{2})\.(\d{3})/);
  if (!match) throw new Error(`no log line with "${fragment}"`);
  // Drops the full match and keeps the four groups as numbers. For 00:01:02.345 the result is ((0
  // × 60 + 1) × 60 + 2) × 1000 + 345 = 62345. The date is not part of it, so two results compare
  // only within one day.
  const [h, m, sec, ms] = match.slice(1).map(Number) as [number, number, number, number];
  return ((h * 60 + m) * 60 + sec) * 1000 + ms;
}

/**
 * Resolves to the service window once it is both visible and on the route, since either can come
 * first. The route is matched as the end of the address, so /offline needs an address ending in
 * #/offline.
 */
async function serviceWindowOn(app: E2eApp, route: string, timeoutMs = 20000) {
  return until(
    async () => {
      // Looked up afresh on each attempt, because the visibility and address in a returned record
      // are those of the moment it was read.
      const w = await app.windowOf('renderer');
      return w && w.visible && w.url.endsWith(`#${route}`) ? w : undefined;
    },
    `service window on ${route}`,
    timeoutMs,
  );
}

/**
 * Builds source text to be run inside a page, not a function to call here. JSON.stringify quotes
 * the pattern so that its backslashes survive the trip: \s in the pattern is written as \\s in the
 * generated code and read back as \s. The result is false while nothing matches, which lets until
 * try again, and true after the click, which ends the waiting with a single click.
 */
function clickByText(pattern: string): string {
  return `(() => {
    const re = new RegExp(${JSON.stringify(pattern)});
    const target = [...document.querySelectorAll('button, a, [role=button]')].find((b) => re.test(b.textContent || ''));
    if (!target) return false;
    target.click();
    return true;
  })()`;
}

describe('the application on the Chromium host', () => {
  scenario('start shows the web client from the stand', async () => {
    const { app, stands } = await start('start');
    const [stand] = stands;
    const main = await webClientShown(app, stand);
    await app.screenshots('web-client');
    // The stand's record of the first page request, despite the name; the document inside the
    // evaluated strings is the browser's own.
    const document = stand.requestsFor('/chats/')[0];
    expect(document.headers.pragma).toBe('no-cache');
    expect(document.headers['cache-control']).toBe('no-cache, no-store');
    // Collects the page's own report into an object: each element's data-global value is the key
    // and its text the value. The comparison below tolerates further globals but not a different
    // state for the listed ones.
    const globals = await app.evaluate<Record<string, string>>(
      main.id,
      `Object.fromEntries([...document.querySelectorAll('[data-global]')].map((d) => [d.dataset.global, d.textContent]))`,
    );
    expect(globals).toMatchObject({
      __ELECTRON__: 'present',
      electron: 'present',
      config: 'present',
      __DESKTOP_IPC__: 'present',
      __E2E__: 'absent',
    });
  });

  scenario(
    'a stand that is down gives the offline page; reloading once it is up gives the web client',
    async () => {
      // The stand goes down before the launch, so the very first load fails.
      const { app, stands } = await start('offline', 1, {}, (s) => s[0].down());
      const [stand] = stands;
      await serviceWindowOn(app, '/offline');
      // Demands a main window that exists but is hidden: with no window at all the expression is
      // undefined, which is not false.
      expect((await app.windowOf('main'))?.visible).toBe(false);
      await app.screenshots('offline');
      await stand.up();
      const renderer = (await app.windowOf('renderer'))!;
      // The window is on its route before the page has drawn its link.
      await until(
        () => app.evaluate<boolean>(renderer.id, clickByText('перезагрузите страницу|reload the page')),
        'reload link on the offline page',
      );
      await webClientShown(app, stand);
      await app.screenshots('web-client-after-reload');
      // One failure of the load, handled once: one offline page, whatever order the engine reported in.
      const lines = app.output().split('\n');
      // Both counts cover the whole output, including the time after the reload, so a repeated
      // failure there would break them too.
      expect(lines.filter((l) => l.includes('Fail load main window url')).length).toBe(1);
      expect(lines.filter((l) => l.includes('Call show renderer offline')).length).toBe(1);
    },
  );

  scenario('a slow stand shows the loader after 2 s, then the web client', async () => {
    // The 3000 ms delay lies past the 2 s after which the loader is due, yet short enough for the
    // page to arrive by itself, so both stages occur in one load.
    const { app, stands } = await start('slow', 1, {}, (s) =>
      s[0].update({ delayMs: 3000, delayPaths: ['/chats/'] }),
    );
    const [stand] = stands;
    // Timed from the application's own log lines: a busy machine may poll late, the log is not.
    await app.waitForLog('Call show renderer loader', 8000);
    await app.screenshots('loader');
    await webClientShown(app, stand);
    await app.screenshots('web-client');
    const output = app.output();
    const loadStarted = logTime(output, 'Start loading main window url');
    const loaderShown = logTime(output, 'Call show renderer loader');
    const loaded = logTime(output, 'Check after load');
    // The bound is 1900 rather than 2000, which leaves 100 ms for timer and logging jitter around
    // the 2 s.
    expect(loaderShown - loadStarted).toBeGreaterThanOrEqual(1900);
    expect(loaded).toBeGreaterThan(loaderShown);
  });

  scenario('load stopped', async () => {
    // The stop timeout is cut to 4 s through the environment while the stand holds the page for 60
    // s, so the timer ends the load long before an answer could.
    const { app } = await start(
      'load-stopped',
      1,
      { env: { VELTARO_TEST_LOAD_STOP_TIMEOUT_MS: '4000' } },
      (s) => s[0].update({ delayMs: 60000, delayPaths: ['/chats/'] }),
    );
    // The loader shows for the 2 s to 4 s of the load only: read from the log, not polled.
    await app.waitForLog('Call show renderer loader', 15000);
    await app.waitForLog('Stop loading main window url by timer', 15000);
    await serviceWindowOn(app, '/offline');
    await app.screenshots('stopped');
    expect((await app.windowOf('main'))?.visible).toBe(false);
  });

  scenario('the server-selection page adds a second stand and the main window switches to it', async () => {
    const { app, stands } = await start('select-server', 2);
    const [first, second] = stands;
    await webClientShown(app, first);
    const byMenu = await app.op<boolean>('clickMenuItem', { id: 'addServer' });
    // The menu item is the preferred way in; when the click reports false, the page is opened
    // directly. Both ways must end on the same route.
    if (!byMenu) await app.op('showServerSelection');
    const page = await serviceWindowOn(app, '/selectWorkspace');
    // The route is in the address before the page has drawn its form.
    await until(
      () => app.evaluate<boolean>(page.id, `!!document.getElementById('server')`),
      'server form drawn',
    );
    await app.screenshots('server-selection');
    // Sets the value through the prototype's own setter and then sends a bubbling input event.
    // Libraries such as React track the value on the element itself and would ignore the event
    // after a plain assignment, leaving the form's state empty.
    await app.evaluate(
      page.id,
      `(() => {
        const input = document.getElementById('server');
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'https://${second.host}/chats/');
        input.dispatchEvent(new Event('input', { bubbles: true }));
      })()`,
    );
    // The anchors make the button's whole text match, apart from surrounding spaces, so a longer
    // text such as the page's "Add server address" is not clicked instead.
    await until(() => app.evaluate(page.id, clickByText('^\\s*(Добавить|Add)\\s*$')), 'add button', 5000);
    const main = await webClientShown(app, second, 30000);
    await app.screenshots('second-stand');
    expect(second.requestsFor('/chats/env-config.json').length).toBeGreaterThan(0);
    // Read in the window now showing the second stand, so this is that origin's storage. Storage
    // holds strings, hence 'true' in quotes.
    expect(await app.evaluate(main.id, `localStorage.getItem('isOnPremise')`)).toBe('true');
    const store = app.store();
    // A full address with scheme and /chats/ was typed in, but the stored form is the bare host.
    // The list has exactly one entry: the stand the application was launched on is not added to
    // it.
    expect(store.workspaces).toEqual([expect.objectContaining({ url: second.host })]);
    expect(store.manualWebUrl).toBe(second.host);
  });

  scenario('the capability report lists exactly the served members', async () => {
    const { app, stands } = await start('desktop-ipc');
    const main = await webClientShown(app, stands[0]);
    const report = await app.evaluate<{
      ok: boolean;
      value: { feature: Record<string, { methods?: object; events?: object }> };
    }>(main.id, 'standClient.capabilities()');
    expect(report.ok).toBe(true);
    // Reduces the report to sorted names, with an absent methods or events group turned into an
    // empty list, so the comparison does not depend on the order of reporting.
    const served = Object.fromEntries(
      Object.entries(report.value.feature).map(([service, entry]) => [
        service,
        { methods: Object.keys(entry.methods ?? {}).sort(), events: Object.keys(entry.events ?? {}).sort() },
      ]),
    );
    // An exact comparison: a member that is added, removed or renamed fails it. New names must be
    // put in sorted position, because the reported side is sorted.
    expect(served).toEqual({
      meta: { methods: ['meta/invoke/get-ipc-capabilities'], events: [] },
      update: {
        methods: [
          'update/invoke/check-for-updates',
          'update/send/cancel-download',
          'update/send/install',
          'update/send/set-auto-install-on-app-quit',
          'update/send/show-auto-update-notification',
          'update/send/start-download',
        ],
        events: [
          'update/on/check-for-updates-requested',
          'update/on/download-completed',
          'update/on/download-progress',
          'update/on/error',
        ],
      },
      app: {
        methods: ['app/invoke/get-build-type', 'app/invoke/get-linux-build-type', 'app/invoke/get-version'],
        events: [],
      },
      system: { methods: ['system/invoke/get-computer-name'], events: [] },
      windows: {
        methods: ['windows/invoke/manage-workspace-window'],
        events: [
          'windows/on/main-window-silent-update-safe-point-changed',
          'windows/on/workspace-window-state-changed',
        ],
      },
      locale: {
        methods: ['locale/invoke/get-selected-language', 'locale/invoke/language-changed'],
        events: [],
      },
    });
  });

  scenario(
    'the version through the typed channel and the legacy fallback agree; an unsupported language is refused',
    async () => {
      const { app, stands } = await start('desktop-ipc-answers');
      const main = await webClientShown(app, stands[0]);
      const typed = await app.evaluate<{ ok: boolean; value: string }>(main.id, 'standClient.typedVersion()');
      const legacy = await app.evaluate<{ ok: boolean; value: string }>(
        main.id,
        'standClient.legacyVersion()',
      );
      expect(typed).toEqual({ ok: true, value: '1.0.0' });
      // Compares the complete answers, so the fallback must agree in shape as well as in the
      // version text.
      expect(legacy).toEqual(typed);
      // The same refusal is seen from two sides: the raw call exposes the message, the typed call
      // below turns it into a code.
      const refused = await app.evaluate<{ ok: boolean; message: string }>(
        main.id,
        `standClient.rawLanguageChanged('de')`,
      );
      expect(refused.ok).toBe(false);
      expect(refused.message).toContain('language not supported');
      const typedRefusal = await app.evaluate<{ ok: boolean; code: string }>(
        main.id,
        `standClient.languageChanged('de')`,
      );
      expect(typedRefusal).toMatchObject({ ok: false, code: 'IPC_REQUEST_FAILED' });
    },
  );

  scenario('the desktop asks the web client for a feature flag and uses its answer', async () => {
    // Set before the launch, so the answer is ready whenever the desktop asks.
    const { app, stands } = await start('feature-flag', 1, {}, (s) =>
      s[0].setFeature('host/desktop_open_handler_external_paths', { enabled: true, value: '/docs,/drive' }),
    );
    const main = await webClientShown(app, stands[0]);
    await app.waitForLog('setExcludedOpenHandlerInternalPaths', 10000);
    // The comma-separated value must have been split into separate entries, with /docs ahead of
    // /drive. Other entries may stand before or between them.
    expect(app.output()).toMatch(/setExcludedOpenHandlerInternalPaths \[[^\]]*'\/docs'[^\]]*'\/drive'/);
    const received = await app.evaluate<Array<{ kind: string; detail: { name?: string } }>>(
      main.id,
      'standClient.received',
    );
    // The log shows that the value was used; this shows that it was asked for by name in the web
    // client.
    expect(
      received.filter((r) => r.kind === 'getIsWebFeatureEnabledRequest').map((r) => r.detail.name),
    ).toContain('host/desktop_open_handler_external_paths');
  });

  scenario('a feature flag the web client never answers times out', async () => {
    const { app, stands } = await start('feature-flag-timeout', 1, {}, (s) =>
      s[0].setFeature('host/desktop_open_handler_external_paths', 'silent'),
    );
    await webClientShown(app, stands[0]);
    // The awaited text is Russian for "rejected by timeout". The second wait then checks that the
    // rejection reached the code that wanted the paths.
    await app.waitForLog('Отклонено по таймауту', 20000);
    await app.waitForLog('setExcludedOpenHandlerInternalPaths failed', 5000);
  });

  scenario(
    'a language change from the web client reaches an open local page without reloading it',
    async () => {
      const { app, stands } = await start('language', 1);
      const main = await webClientShown(app, stands[0]);
      const byMenu = await app.op<boolean>('clickMenuItem', { id: 'addServer' });
      if (!byMenu) await app.op('showServerSelection');
      const page = await serviceWindowOn(app, '/selectWorkspace');
      // Establishes the Russian starting point first; without it, the English texts awaited later
      // would not prove that a change took place.
      await until(
        () => app.evaluate<boolean>(page.id, `document.body.innerText.includes('Добавить адрес сервера')`),
        'Russian texts',
        10000,
      );
      // A property on window lives as long as the document does. A reload would create a new
      // window object without it, so finding it after the switch proves the page was updated in
      // place.
      await app.evaluate(page.id, 'window.__sameDocument = true');
      await app.screenshots('russian');
      const changed = await app.evaluate<{ ok: boolean }>(main.id, `standClient.languageChanged('en', true)`);
      expect(changed.ok).toBe(true);
      await until(
        () => app.evaluate<boolean>(page.id, `document.body.innerText.includes('Add server address')`),
        'English texts',
        10000,
      );
      expect(await app.evaluate(page.id, 'window.__sameDocument === true')).toBe(true);
      await app.screenshots('english');
    },
  );
});
