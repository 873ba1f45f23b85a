import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { makePng } from './png';

// The platform's product pages as the stand plays them: mail, calendar, drive, disc and tasks as
// routes of the web client (/chats/mail…) and as applications of their own (/mail/…), and the
// document, sheet and slide editors (/docs/ID…). Each page talks to the desktop through the Desktop
// IPC page client (dev/stand/public/products/product.js): it asks for windows, reports its title and
// icon, and refuses to unload when told to. The stand also serves the icons those pages report and
// a few redirects the product windows must handle.

export const PRODUCTS = ['mail', 'calendar', 'drive', 'disc', 'tasks'] as const;
export const EDITORS = [
  { base: '/docs', name: 'Документы' },
  { base: '/sheets', name: 'Таблицы' },
  { base: '/slides', name: 'Презентации' },
] as const;

const PRODUCT_NAMES: Record<string, string> = {
  mail: 'Почта',
  calendar: 'Календарь',
  drive: 'Диск',
  disc: 'Диск',
  tasks: 'Задачи',
};

/** Where a redirect of a product page leads: off the host, or to a route without the window keys. */
export const PRODUCT_REDIRECTS = {
  away: 'https://outside.invalid/landing',
} as const;

const PUBLIC = path.join(__dirname, 'public');
const NO_STORE = { 'cache-control': 'no-store' };

export interface ProductPageRoutes {
  owns(pathname: string): boolean;
  handle(url: URL, res: http.ServerResponse): void;
}

interface PageKind {
  product: string;
  /** The editor's name for editor pages. */
  editor?: string;
  /** "chats" for routes of the web client, "application" for the product's own pages. */
  mount: 'chats' | 'application' | 'editor';
  /** The path after the product's base ("/" for the base itself). */
  rest: string;
}

function within(pathname: string, base: string): boolean {
  return pathname === base || pathname.startsWith(`${base}/`);
}

function kindOf(pathname: string): PageKind | undefined {
  for (const product of PRODUCTS) {
    const inChats = `/chats/${product}`;
    if (within(pathname, inChats))
      return { product, mount: 'chats', rest: pathname.slice(inChats.length) || '/' };
    if (within(pathname, `/${product}`))
      return { product, mount: 'application', rest: pathname.slice(product.length + 1) || '/' };
  }
  for (const editor of EDITORS) {
    if (pathname.startsWith(`${editor.base}/`)) {
      return {
        product: 'drive',
        editor: editor.name,
        mount: 'editor',
        rest: pathname.slice(editor.base.length),
      };
    }
  }
  return undefined;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(kind: PageKind, url: URL): string {
  const name = kind.editor ?? PRODUCT_NAMES[kind.product];
  const base = kind.mount === 'chats' ? `/chats/${kind.product}` : `/${kind.product}`;
  const links: Array<[string, string, string, string?]> = [
    ['own-link', `${base}/inbox`, 'Другой раздел этого окна'],
    ['outside-link', 'https://outside.invalid/article', 'Ссылка на другой сайт'],
    ['popup-link', `${base}/popup`, 'Всплывающее окно', '_blank'],
    ['redirect-away-link', `${base}/redirect-away`, 'Перенаправление на другой сайт'],
    ['redirect-home-link', `${base}/redirect-home`, 'Перенаправление внутри продукта'],
  ];
  if (kind.product === 'drive' || kind.product === 'disc') {
    links.push([
      'document-link',
      `/docs/abc?returnUrl=${encodeURIComponent(`/${kind.product}/folder/1`)}`,
      'Документ abc',
      '_blank',
    ]);
    links.push(['sheet-link', '/sheets/s1', 'Таблица s1', '_blank']);
  }
  if (kind.mount === 'editor') links.push(['drive-link', '/chats/drive/folder/1', 'Вернуться на Диск']);
  const items = links
    .map(
      ([id, href, text, target]) =>
        `<li><a id="${id}" href="${escapeHtml(href)}"${target ? ` target="${target}"` : ''}>${escapeHtml(text)}</a></li>`,
    )
    .join('\n        ');
  return `<!doctype html>
<html lang="ru">
  <head>
    <meta charset="utf-8" />
    <title>${escapeHtml(name)} — стенд</title>
    <link rel="stylesheet" href="/products/product.css" />
  </head>
  <body data-product="${kind.product}" data-mount="${kind.mount}" data-rest="${escapeHtml(kind.rest)}">
    <header>
      <img id="product-icon" src="/icons/app-64.png" alt="" width="32" height="32" />
      <h1 id="heading">${escapeHtml(name)}</h1>
    </header>
    <p id="address">${escapeHtml(url.pathname + url.search)}</p>
    <nav>
      <ul>
        ${items}
      </ul>
    </nav>
    <p>
      <label><input type="checkbox" id="refuse-unload" /> Не давать закрыть окно</label>
      <button id="report-title" type="button">Сообщить заголовок</button>
      <button id="report-png" type="button">Иконка PNG</button>
      <button id="report-jpeg" type="button">Иконка JPEG</button>
      <button id="close-self" type="button">Закрыть это окно</button>
    </p>
    <h2>Получено</h2>
    <ol id="received"></ol>
    <script type="module" src="/products/product.js"></script>
  </body>
</html>
`;
}

const ICON_PNG = /^\/icons\/app-(\d{1,4})(?:x(\d{1,4}))?\.png$/;

export function createProductPageRoutes(): ProductPageRoutes {
  const send = (res: http.ServerResponse, status: number, type: string, body: string | Buffer): void => {
    res.writeHead(status, { 'content-type': type, ...NO_STORE });
    res.end(body);
  };
  return {
    owns(pathname) {
      return (
        kindOf(pathname) !== undefined || pathname.startsWith('/icons/') || pathname.startsWith('/products/')
      );
    },
    handle(url, res) {
      const pathname = url.pathname;
      const icon = ICON_PNG.exec(pathname);
      if (icon) {
        const width = Number(icon[1]);
        const height = Number(icon[2] ?? icon[1]);
        if (width < 1 || height < 1 || width > 4096 || height > 4096)
          return send(res, 404, 'text/plain', 'no such icon');
        return send(res, 200, 'image/png', makePng(width, height, { colour: [43, 108, 176] }));
      }
      const files: Record<string, [string, string]> = {
        '/icons/progressive.jpg': ['icons/progressive.jpg', 'image/jpeg'],
        '/products/product.js': ['products/product.js', 'text/javascript; charset=utf-8'],
        '/products/product.css': ['products/product.css', 'text/css; charset=utf-8'],
        '/products/panel.js': ['products/panel.js', 'text/javascript; charset=utf-8'],
      };
      const file = files[pathname];
      if (file) return send(res, 200, file[1], fs.readFileSync(path.join(PUBLIC, file[0])));
      const kind = kindOf(pathname);
      if (!kind) return send(res, 404, 'text/plain', 'not found');
      if (kind.rest === '/redirect-away') {
        res.writeHead(302, { location: PRODUCT_REDIRECTS.away, ...NO_STORE });
        res.end();
        return;
      }
      if (kind.rest === '/redirect-home') {
        // Back to the product's own route, without the query the desktop put on the address.
        const home = kind.mount === 'chats' ? `/chats/${kind.product}/inbox` : `/${kind.product}/inbox`;
        res.writeHead(302, { location: home, ...NO_STORE });
        res.end();
        return;
      }
      send(res, 200, 'text/html; charset=utf-8', page(kind, url));
    },
  };
}
