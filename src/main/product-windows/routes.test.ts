/*
 * Pins down the rules for window keys, titles, routes and addresses by calling the functions of
 * `routes` with literal values; no window is opened and nothing is loaded. The checks run from
 * single fields, through the address built from a whole request, to the reading side: own
 * addresses, editor and drive links, and the restoring of query keys. Requests come from `open`, a
 * valid mail request whose fields a test overrides, and refusals are matched against the imported
 * error texts, which shows which check stopped the request.
 */
import { describe, expect, it } from 'vitest';
import { WorkspaceWindowErrorText as Text } from './errors';
import {
  buildProductUrl,
  isOwnAddress,
  isWorkspaceKey,
  isWorkspaceRoute,
  isWorkspaceTitle,
  keepWindowQueryKeys,
  parseDriveLink,
  parseEditorLink,
  type ProductUrlRequest,
} from './routes';

/**
 * Only the origin of this address is used by `buildProductUrl`; the "/chats" in the results comes
 * from `WEB_CLIENT_BASE`, not from this path.
 */
const HOST = 'https://chat.example/chats/';
/**
 * Compared as a whole with `URL.origin`, so it must have no trailing slash.
 */
const ORIGIN = 'https://chat.example';

describe('request forms', () => {
  // The 200 and 201 character keys sit on either side of `KEY_MAX_LENGTH`. A colon or dash is
  // allowed inside a key but not as its first character, and 42 is refused for its type although
  // its digits would fit the pattern.
  it.each([
    ['document:42', true],
    ['a', true],
    ['A9._:-z', true],
    ['k'.repeat(200), true],
    ['k'.repeat(201), false],
    [':starts-with-colon', false],
    ['-dash', false],
    ['', false],
    ['has space', false],
    ['ключ', false],
    ['a/b', false],
    [42, false],
  ])('key %j → %s', (key, ok) => expect(isWorkspaceKey(key)).toBe(ok));

  // Trimming serves only to detect a blank title; the value keeps its spaces, so " padded "
  // passes. Tab (9) and line feed (10) fall under the refused codes up to 31, and delete is 127.
  it.each([
    ['Почта', true],
    ['t'.repeat(300), true],
    ['t'.repeat(301), false],
    ['   ', false],
    ['', false],
    ['with\ttab', false],
    ['with\nbreak', false],
    ['with\u007fdelete', false],
    [' padded ', true],
    [null, false],
  ])('title %j → %s', (title, ok) => expect(isWorkspaceTitle(title)).toBe(ok));

  // The limit counts the leading slash: "/" plus 2047 characters makes 2048 and passes, one more
  // fails. Encoded dots, slashes and backslashes are refused in the path but accepted after "?" or
  // "#", where they cannot change which page is addressed.
  it.each([
    ['/mail', true],
    ['/', true],
    ['//evil.example/x', false],
    ['mail', false],
    ['/docs/%2E%2E/admin', false],
    ['/docs/%2e', false],
    ['/a%2Fb', false],
    ['/a%5Cb', false],
    ['/a\\b', false],
    ['/search?q=%2E%2e%2f%5c\\', true],
    ['/page#%2E\\', true],
    [`/${'r'.repeat(2047)}`, true],
    [`/${'r'.repeat(2048)}`, false],
  ])('route %j → %s', (route, ok) => expect(isWorkspaceRoute(route)).toBe(ok));
});

/**
 * `fields` is spread last, so it wins over the defaults. `routeTarget` is left out, which makes
 * the request a web-client route unless a test sets it.
 */
function open(fields: Partial<ProductUrlRequest>): ProductUrlRequest {
  return { key: 'mail:section', title: 'Почта', route: '/mail', product: 'mail', kind: 'section', ...fields };
}

/**
 * Pairs rather than an object, so that the order of the keys and any repeated key show up in the
 * comparison.
 */
function query(url: string): Array<[string, string]> {
  return [...new URL(url).searchParams.entries()];
}

describe('buildProductUrl', () => {
  it('puts a web-client route under /chats with the window query keys', () => {
    const { url, allowedBases } = buildProductUrl(HOST, open({}));
    expect(url.split('?')[0]).toBe('https://chat.example/chats/mail');
    expect(query(url)).toEqual([
      ['desktopWindow', 'branch'],
      ['desktopWindowKey', 'mail:section'],
      ['desktopWindowKind', 'section'],
      ['desktopWindowProduct', 'mail'],
      ['desktopWindowTitle', 'Почта'],
    ]);
    // Empty because `isOwnAddress` accepts "/chats" without its being listed.
    expect(allowedBases).toEqual([]);

    const child = buildProductUrl(
      HOST,
      open({ key: 'mail:42', kind: 'mail-message', parentKey: 'mail:section' }),
    );
    expect(new URL(child.url).searchParams.get('desktopWindowParentKey')).toBe('mail:section');
  });

  // `searchParams.set` overwrites a key already present, so `getAll` must find one value;
  // appending would leave the forged one in first place.
  it('keeps a route already under /chats, its query and fragment, and replaces window keys it carries', () => {
    const { url } = buildProductUrl(
      HOST,
      open({ route: '/chats/mail/inbox?folder=1&desktopWindowKey=forged#top' }),
    );
    const parsed = new URL(url);
    expect(parsed.pathname).toBe('/chats/mail/inbox');
    expect(parsed.hash).toBe('#top');
    expect(parsed.searchParams.get('folder')).toBe('1');
    expect(parsed.searchParams.getAll('desktopWindowKey')).toEqual(['mail:section']);
  });

  // "/mail" equals its base and gains a slash, while "/mail/compose" is kept as written.
  it('gives an application route its own base, with a trailing slash and no window keys', () => {
    expect(buildProductUrl(HOST, open({ routeTarget: 'product' }))).toEqual({
      url: 'https://chat.example/mail/',
      allowedBases: ['/mail'],
    });
    expect(buildProductUrl(HOST, open({ routeTarget: 'product', route: '/mail/compose?to=a' }))).toEqual({
      url: 'https://chat.example/mail/compose?to=a',
      allowedBases: ['/mail'],
    });
  });

  it('opens files of a drive product under their editor base', () => {
    const file = { key: 'document:abc', title: 'Документы', kind: 'file', routeTarget: 'product' };
    expect(buildProductUrl(HOST, open({ ...file, product: 'drive', route: '/docs/abc' }))).toEqual({
      url: 'https://chat.example/docs/abc',
      allowedBases: ['/docs'],
    });
    expect(
      buildProductUrl(HOST, open({ ...file, product: 'disc', route: '/slides/s1?page=2' })).allowedBases,
    ).toEqual(['/slides']);
    // A file route outside the editors falls back to the product's own base, or to the web client.
    expect(
      buildProductUrl(HOST, open({ ...file, product: 'drive', route: '/drive/f/1' })).allowedBases,
    ).toEqual(['/drive']);
    // "/docsx" is not "/docs" followed by a slash, and it is outside "/drive" too, so the route
    // goes under "/chats".
    const elsewhere = buildProductUrl(HOST, open({ ...file, product: 'drive', route: '/docsx/abc' }));
    expect(new URL(elsewhere.url).pathname).toBe('/chats/docsx/abc');
    expect(elsewhere.allowedBases).toEqual([]);
    // Editor bases belong to drive products only.
    const mailFile = buildProductUrl(HOST, open({ ...file, product: 'mail', route: '/docs/abc' }));
    expect(new URL(mailFile.url).pathname).toBe('/chats/docs/abc');
  });

  it('never leaves the host origin or its bases', () => {
    // Most of these pass the route form and fail only once resolved: "/../../etc" becomes
    // "/chats/../../etc", then "/etc"; "/mail/../../docs/x" starts inside its base "/mail" but
    // ends at "/docs/x". In the last one the parser drops the tab, leaving "//evil.example/x",
    // which is another origin.
    for (const fields of [
      { route: '/../../etc' },
      { route: '/chats/../admin' },
      { route: '/chats/mail/../../x' },
      { route: '/mail/../../docs/x', routeTarget: 'product' },
      { route: '/docs/abc/../../admin', kind: 'file', product: 'drive', routeTarget: 'product' },
      { route: '/\t/evil.example/x' },
    ]) {
      expect(() => buildProductUrl(HOST, open(fields))).toThrow(new TypeError(Text.outsideHost));
    }
    // Dot segments that stay inside the base are resolved.
    expect(buildProductUrl(HOST, open({ route: '/chats/mail/../drive' })).url.split('?')[0]).toBe(
      'https://chat.example/chats/drive',
    );
    // Encoded dots are stopped earlier, by the route form, hence the other error text; the address
    // parser would treat "%2e%2e" as "..".
    expect(() => buildProductUrl(HOST, open({ route: '/%2e%2e/admin' }))).toThrow(Text.route);
    expect(() => buildProductUrl(HOST, open({ route: '/chats/%2E%2E/admin' }))).toThrow(Text.route);
    expect(() => buildProductUrl('not an address', open({}))).toThrow(Text.outsideHost);
    const dotsInQuery = new URL(buildProductUrl(HOST, open({ route: '/x?next=%2E%2E%2Fadmin' })).url);
    expect([dotsInQuery.origin, dotsInQuery.pathname, dotsInQuery.searchParams.get('next')]).toEqual([
      ORIGIN,
      '/chats/x',
      '../admin',
    ]);
  });

  // The order is key, title, route: the first request breaks all three and reports the key, the
  // second breaks two and reports the title.
  it('fails with the text of the first field that breaks its form', () => {
    expect(() => buildProductUrl(HOST, open({ key: ':x', title: '', route: 'x' }))).toThrow(
      new TypeError(Text.key),
    );
    expect(() => buildProductUrl(HOST, open({ title: '\u0000', route: 'x' }))).toThrow(Text.title);
    expect(() => buildProductUrl(HOST, open({ route: '//x' }))).toThrow(Text.route);
  });
});

describe('own addresses', () => {
  // "/mail/" is refused or accepted depending on the bases passed in. The other host and the http
  // address both have an acceptable path, so the origin alone refuses them.
  it.each([
    ['https://chat.example/chats', [], true],
    ['https://chat.example/chats/mail?x', [], true],
    ['https://chat.example/chatsroom', [], false],
    ['https://chat.example/mail/', [], false],
    ['https://chat.example/mail/', ['/mail'], true],
    ['https://other.example/chats/', ['/mail'], false],
    ['http://chat.example/chats/', [], false],
    ['not an address', [], false],
  ])('%s with bases %j → %s', (address, bases, ok) => expect(isOwnAddress(address, ORIGIN, bases)).toBe(ok));
});

describe('editor and drive links', () => {
  // The key takes just the first segment after the base, "abc" of "/docs/abc/edit", while the
  // route keeps the full path, query and fragment.
  it('names the editor window of a document, sheet or slide link', () => {
    expect(parseEditorLink('https://chat.example/docs/abc/edit?returnUrl=%2Fdrive#p', ORIGIN)).toEqual({
      key: 'document:abc',
      route: '/docs/abc/edit?returnUrl=%2Fdrive#p',
      title: 'Документы',
    });
    expect(parseEditorLink('https://chat.example/sheets/s-1', ORIGIN)?.key).toBe('spreadsheet:s-1');
    expect(parseEditorLink('https://chat.example/slides/p.2', ORIGIN)?.title).toBe('Презентации');
    // "/docs/" has an empty segment, and "a%20b" stays encoded in the path, so its "%" breaks the
    // key form.
    for (const link of [
      'https://other.example/docs/abc',
      'https://chat.example/docs/',
      'https://chat.example/docs',
      'https://chat.example/docsabc/1',
      'https://chat.example/docs/a%20b',
      'not a link',
    ]) {
      expect(parseEditorLink(link, ORIGIN)).toBeUndefined();
    }
  });

  // A leading "/chats" is cut off before matching, so both forms of a link give the same route.
  // "/chats" alone is read as "/", which belongs to no drive product.
  it('finds the drive product and its route inside or outside the web client', () => {
    expect(parseDriveLink('https://chat.example/chats/drive/folder/1?sort=name#x', ORIGIN)).toEqual({
      product: 'drive',
      route: '/drive/folder/1?sort=name#x',
    });
    expect(parseDriveLink('https://chat.example/disc', ORIGIN)).toEqual({ product: 'disc', route: '/disc' });
    expect(parseDriveLink('https://chat.example/chats', ORIGIN)).toBeUndefined();
    expect(parseDriveLink('https://chat.example/chats/mail', ORIGIN)).toBeUndefined();
    expect(parseDriveLink('https://chat.example/drivex', ORIGIN)).toBeUndefined();
    expect(parseDriveLink('https://other.example/drive', ORIGIN)).toBeUndefined();
  });
});

describe('keepWindowQueryKeys', () => {
  const own = buildProductUrl(
    HOST,
    open({ parentKey: 'mail:root', key: 'mail:1', kind: 'mail-message' }),
  ).url;

  it('copies the window keys the window carries onto an address that lacks or changed them', () => {
    const kept = new URL(
      keepWindowQueryKeys('https://chat.example/chats/mail/2?desktopWindowKey=other', own),
    );
    expect(kept.pathname).toBe('/chats/mail/2');
    // Compared as an object because the order differs here: `desktopWindowKey` is overwritten
    // where it stands and the other five are appended after it.
    expect(Object.fromEntries(kept.searchParams)).toEqual({
      desktopWindowKey: 'mail:1',
      desktopWindow: 'branch',
      desktopWindowKind: 'mail-message',
      desktopWindowParentKey: 'mail:root',
      desktopWindowProduct: 'mail',
      desktopWindowTitle: 'Почта',
    });
  });

  // The unchanged string matters to `WorkspaceWindow`, which cancels a navigation and loads again
  // whenever the result differs from the address. An application address carries no window keys,
  // so there is nothing to copy.
  it('gives the same address when nothing differs, or when the window has no keys', () => {
    expect(keepWindowQueryKeys(own, own)).toBe(own);
    expect(keepWindowQueryKeys('https://chat.example/mail/x', 'https://chat.example/mail/')).toBe(
      'https://chat.example/mail/x',
    );
  });
});
