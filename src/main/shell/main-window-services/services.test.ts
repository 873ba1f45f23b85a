/*
 * Exercises the download check, the blocking confirmation, the menu sections and the image copy,
 * mostly through injected stubs that play the session, the message box or the page. Small helpers
 * build the stubs and return what they recorded, so a test can compare the result with its side
 * effects. The event-window case instead installs the menus on a fixture's window manager and
 * reads the menus the Electron double collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, describeMenu, electronDouble, nativeImage } from 'electron-double';
import { logRecords } from '../../../../test/support/log-recorder';
import { MEETINGS_HOST, meetingsFixture } from '../../../../test/support/meetings-fixture';
import type { FallbackChannel } from '../../ipc/fallback-adapter';
import { makePng } from '../../../../dev/stand/png';
import { confirmSync } from './confirm-dialog';
import { joinSections, textSection } from './context-menu';
import { COPY_IMAGE_LABEL, CopyImage, isImageTarget } from './copy-image';
import { isPossibleDownloadFile } from './download-check';
import { installContextMenus } from './install';

// The tests share these records, so a line left by an earlier case could satisfy a later
// logRecords.has.
beforeEach(() => logRecords.clear());
afterEach(() => vi.useRealTimers());

describe('download check', () => {
  const url = 'https://chat.example/files/report.pdf';
  function check(answer: () => Promise<Response>, online: boolean) {
    // Settles on the given answer or on the abort signal, whichever comes first. Without the abort
    // branch, a request that gets no answer would hang past its time-out.
    const fetch = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
          answer().then(resolve, reject);
        }),
    );
    const result = isPossibleDownloadFile(url, {
      session: () => ({ fetch }),
      checkConnection: () => Promise.resolve(online),
    });
    return { result, fetch };
  }
  const never = () => new Promise<Response>(() => undefined);

  // 204 counts as ok but is not 200, so it answers false. 404 is an answer, not a failed request,
  // so it returns false without consulting the connection check, which would report online here.
  it.each([
    [200, true],
    [204, false],
    [404, false],
  ])('HEAD %i answers %s', async (status, expected) => {
    const { result, fetch } = check(() => Promise.resolve(new Response(null, { status })), true);
    expect(await result).toBe(expected);
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: 'HEAD' });
  });

  it('a time-out after 3000 ms rejects while online and answers false while offline', async () => {
    // The fake clock must be in place before check runs, because the request's timer is set
    // synchronously inside that call.
    vi.useFakeTimers();
    const online = check(never, true);
    const offline = check(never, false);
    // Handlers are attached at once, so the rejection that arrives while the clock advances is not
    // reported as unhandled.
    const settledOnline = online.result.then(
      () => 'resolved',
      () => 'rejected',
    );
    await vi.advanceTimersByTimeAsync(2999);
    // An already settled first entry would win the race, so "pending" proves that the check is
    // still waiting at 2999 ms.
    expect(await Promise.race([settledOnline, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledOnline).toBe('rejected');
    expect(await offline.result).toBe(false);
    expect(logRecords.has('checkFileExistsOnServerAndConnection error:')).toBe(true);
  });

  it('answers false for what is not a web address, without a request', async () => {
    const fetch = vi.fn();
    expect(
      await isPossibleDownloadFile('file:///etc/passwd', {
        session: () => ({ fetch }),
        // A failed request would reject with this answer, so a plain false shows that the address
        // was turned down earlier.
        checkConnection: async () => true,
      }),
    ).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('confirmation', () => {
  // A number stands for the index of the chosen button; an Error is thrown in place of showing the
  // box.
  function ask(response: number | Error) {
    const window = new BrowserWindow() as unknown as Electron.BrowserWindow;
    const boxes: Electron.MessageBoxOptions[] = [];
    const answer = confirmSync('Удалить чат?', {
      getMainWindow: () => window,
      showMessageBoxSync: (_w, options) => {
        boxes.push(options);
        if (response instanceof Error) throw response;
        return response;
      },
      translate: (key) => key,
    });
    return { answer, boxes };
  }

  // The buttons are cancel at 0 and OK at 1, so only 1 is a yes. Closing the box yields cancelId,
  // which is why the last row repeats 0.
  it.each([
    ['OK', 1, true],
    ['Отмена', 0, false],
    ['closed (the cancel button)', 0, false],
  ])('%s answers %s', (_name, response, expected) => {
    const { answer, boxes } = ask(response);
    expect(answer).toBe(expected);
    expect(boxes[0]).toMatchObject({
      type: 'question',
      message: 'Удалить чат?',
      buttons: ['Отмена', 'OK'],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
  });

  it('answers false when the box cannot be shown', () => {
    expect(ask(new Error('no display')).answer).toBe(false);
    expect(logRecords.has('Dialog error:')).toBe(true);
  });
});

describe('context menus', () => {
  // The query and fragment are cut before the extension is looked for, and case is ignored:
  // "PHOTO.PNG?size=2#top" matches, while "x?name=a.png" is reduced to "x" and does not. An empty
  // address is refused even with an image media type.
  it.each([
    [{ srcURL: 'https://a/x/PHOTO.PNG?size=2#top', mediaType: 'none' }, true],
    [{ srcURL: 'https://a/pic', mediaType: 'image' }, true],
    [{ srcURL: 'blob:https://a/0c1d', mediaType: 'none' }, true],
    [{ srcURL: 'https://a/x.jpeg', mediaType: 'none' }, true],
    [{ srcURL: 'https://a/x?name=a.png', mediaType: 'none' }, false],
    [{ srcURL: 'https://a/video.mp4', mediaType: 'video' }, false],
    [{ srcURL: '', mediaType: 'image' }, false],
  ])('%j is an image: %s', (click, expected) => {
    expect(isImageTarget(click)).toBe(expected);
  });

  // Separators have no label and show up here as empty strings. A selection of blanks is trimmed
  // to nothing and adds no items.
  it.each([
    [{ isEditable: true }, ['Вырезать', 'Копировать', 'Вставить', '', 'Выделить всё']],
    [{ selectionText: ' some text ' }, ['Копировать', '', 'Выделить всё']],
    [{ selectionText: '   ' }, []],
    [{}, []],
  ])('text section for %j', (click, labels) => {
    expect(textSection(click, (k) => k).map((i) => i.label ?? '')).toEqual(labels);
  });

  // The empty middle section is dropped before separators are placed, so one separator joins the
  // two filled sections; the second belongs to the text section itself.
  it('one menu holds both sections, separated', () => {
    const template = joinSections([
      [{ label: COPY_IMAGE_LABEL }],
      [],
      textSection({ selectionText: 'x' }, (k) => k),
    ]);
    expect(template.map((i) => i.label ?? i.type)).toEqual([
      COPY_IMAGE_LABEL,
      'separator',
      'Копировать',
      'separator',
      'Выделить всё',
    ]);
    expect(joinSections([[], []])).toEqual([]);
  });

  it("the event window's right-click gets the text menu over the event window, never the image menu", async () => {
    const f = await meetingsFixture();
    // The returned menus are not kept, so the clicks below can reach the text menu only through
    // the middleware registered on the manager.
    installContextMenus({
      windowsManager: f.manager,
      fallbackIPC: { send: () => undefined } as unknown as FallbackChannel,
      sentry: { setUserEmail: () => undefined },
      translate: () => (key) => key,
      isAllowedSender: () => true,
    });
    const event = await f.openFromWebClient({ eventUrl: `${MEETINGS_HOST}/j/100/200` });
    // An image without a selection or a misspelt word leaves every section of the text menu empty,
    // so nothing pops up. Only the second click adds a menu, hence the length of 1 below.
    event.webContents.simulateContextMenu({ srcURL: 'https://meet/a.png', mediaType: 'image' });
    event.webContents.simulateContextMenu({ srcURL: 'https://meet/a.png', selectionText: 'room' });
    const shown = electronDouble.menus.contextMenus.items;
    expect(shown).toHaveLength(1);
    expect(describeMenu(shown[0].menu)?.map((i) => i.label || i.type)).toEqual([
      'Копировать',
      'separator',
      'Выделить всё',
    ]);
    expect((shown[0].options as { window?: unknown }).window).toBe(event);

    // A misspelt word in a field: up to five suggestions and "add to dictionary" come first.
    event.webContents.simulateContextMenu({
      isEditable: true,
      misspelledWord: 'превет',
      dictionarySuggestions: ['привет', 'привёт', 'пре вет', 'приват', 'перевет', 'привод'],
    });
    const spelling = electronDouble.menus.contextMenus.items[1].menu;
    // Six suggestions go in and the sixth, "привод", is left out. The first separator comes from
    // joining the spelling section to the editing section.
    expect(describeMenu(spelling)?.map((i) => i.label || i.type)).toEqual([
      'привет',
      'привёт',
      'пре вет',
      'приват',
      'перевет',
      'Добавить в словарь',
      'separator',
      'Вырезать',
      'Копировать',
      'Вставить',
      'separator',
      'Выделить всё',
    ]);
    // Suggestion ids count from 0, so number 1 is the second suggestion, "привёт".
    spelling.getMenuItemById('spellingSuggestion1')!.simulateClick();
    spelling.getMenuItemById('addToDictionary')!.simulateClick();
    expect(event.webContents.replacedMisspellings).toEqual(['привёт']);
    expect(await event.webContents.session.listWordsInSpellCheckerDictionary()).toEqual(['превет']);
  });
});

describe('copy image', () => {
  const png = makePng(2, 2);

  // A page method that a case does not supply rejects, so a copy that takes the wrong route fails.
  // A null page stands for a main window that is gone.
  function copier(
    page: Partial<{
      fetch: (url: string, init?: RequestInit) => Promise<Response>;
      executeJavaScript: (code: string) => Promise<unknown>;
    }> | null,
  ) {
    const sent: string[] = [];
    const written: Buffer[] = [];
    const copy = new CopyImage({
      mainPage: () =>
        page && {
          session: { fetch: page.fetch ?? (() => Promise.reject(new Error('no fetch'))) },
          executeJavaScript: page.executeJavaScript ?? (() => Promise.reject(new Error('no page'))),
        },
      decodeImage: (bytes) => nativeImage.createFromBuffer(bytes) as unknown as Electron.NativeImage,
      writePng: async (bytes) => void written.push(bytes),
      sendToMainPage: (channel) => void sent.push(channel),
    });
    return { copy, sent, written };
  }

  it('fetches through the session with credentials and no cache, and puts the PNG on the clipboard', async () => {
    const fetch = vi.fn(async () => new Response(new Uint8Array(png)));
    const { copy, sent, written } = copier({ fetch });
    expect(await copy.copy('https://chat.example/a.png')).toBe(true);
    expect(fetch).toHaveBeenCalledWith('https://chat.example/a.png', {
      credentials: 'include',
      cache: 'no-store',
    });
    expect(written[0].equals(png)).toBe(true);
    expect(sent).toEqual(['success_copy_image']);
    expect(logRecords.has('[CreateContextMenu]: Копирование изображение: ВЫПОЛНЕННО.')).toBe(true);
  });

  it('fetches a blob in the page, its address an escaped literal', async () => {
    const scripts: string[] = [];
    const { copy, sent } = copier({
      executeJavaScript: async (code) => {
        scripts.push(code);
        return [...png];
      },
    });
    // The quote and bracket would end a single-quoted literal early. JSON.stringify wraps the
    // address in double quotes, so they stay part of the string.
    const url = "blob:https://chat.example/x'); alert(1); ('";
    expect(await copy.copy(url)).toBe(true);
    expect(scripts[0]).toContain(JSON.stringify(url));
    expect(sent).toEqual(['success_copy_image']);
  });

  // The rows stop at different steps: no page, an undecodable body, a rejected request, a refused
  // scheme. Writing to the clipboard comes after all of these, so it must stay untouched, yet the
  // page is still told.
  it.each([
    ['no main window', null, 'не удалось получить сессию главного окна.'],
    ['an empty image', { fetch: async () => new Response('not an image') }, 'получено пустое изображение.'],
    ['a failed fetch', { fetch: async () => Promise.reject(new Error('net::ERR_FAILED')) }, 'НЕ ВЫПОЛНЕННО.'],
    ['a local file', { fetch: async () => new Response(new Uint8Array(png)) }, 'НЕ ВЫПОЛНЕННО.'],
  ])('%s ends with error_copy_image and an untouched clipboard', async (name, page, text) => {
    const { copy, sent, written } = copier(page);
    // The stub would return a valid PNG for the local file, so this row can fail only on the
    // scheme of its address.
    expect(await copy.copy(name === 'a local file' ? 'file:///home/u/secret.png' : 'https://a/x.png')).toBe(
      false,
    );
    expect(sent).toEqual(['error_copy_image']);
    expect(written).toEqual([]);
    expect(logRecords.has(text)).toBe(true);
  });
});
