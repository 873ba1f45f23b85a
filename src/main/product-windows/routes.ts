import { workspaceWindowError } from './errors';

// Forms, tables and addresses of product windows. The web client names a window by key and asks for
// a route; the address a window shows is always built here, on the web host's own origin, and stays
// within the web client's base or the one product application base it was opened for.

export const WORKSPACE_ACTIONS = ['open', 'show', 'update', 'close'] as const;
export type WorkspaceAction = (typeof WORKSPACE_ACTIONS)[number];

export const WORKSPACE_PRODUCTS = ['mail', 'calendar', 'drive', 'disc', 'tasks'] as const;
export type WorkspaceProduct = (typeof WORKSPACE_PRODUCTS)[number];

/** Products that own the editor hand-offs. */
export const DRIVE_PRODUCTS: readonly WorkspaceProduct[] = ['drive', 'disc'];

export const WORKSPACE_KINDS = [
  'section',
  'file',
  'mail-message',
  'mail-compose',
  'calendar-event',
  'calendar-compose',
] as const;
export type WorkspaceKind = (typeof WORKSPACE_KINDS)[number];

export const ROUTE_TARGETS = ['host', 'product'] as const;
export type RouteTarget = (typeof ROUTE_TARGETS)[number];

export interface EditorEntry {
  base: string;
  keyPrefix: string;
  title: string;
}

/** Editors live under their own path bases on the platform server. */
export const EDITOR_TABLE: readonly EditorEntry[] = [
  { base: '/docs', keyPrefix: 'document', title: 'Документы' },
  { base: '/sheets', keyPrefix: 'spreadsheet', title: 'Таблицы' },
  { base: '/slides', keyPrefix: 'presentation', title: 'Презентации' },
];

export const WEB_CLIENT_BASE = '/chats';

/** Written into web-client routes and kept on every navigation of the window, in this order. */
export const WINDOW_QUERY_KEYS = [
  'desktopWindow',
  'desktopWindowKey',
  'desktopWindowKind',
  'desktopWindowParentKey',
  'desktopWindowProduct',
  'desktopWindowTitle',
] as const;

export const KEY_MAX_LENGTH = 200;
export const TITLE_MAX_LENGTH = 300;
export const ROUTE_MAX_LENGTH = 2048;

const KEY_FORM = /^[A-Za-z0-9][A-Za-z0-9:._-]*$/;
const ENCODED_SEPARATORS = /%2e|%2f|%5c/i;

export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function isWorkspaceKey(value: unknown): value is string {
  return (
    typeof value === 'string' && value.length >= 1 && value.length <= KEY_MAX_LENGTH && KEY_FORM.test(value)
  );
}

export function isWorkspaceTitle(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > TITLE_MAX_LENGTH) return false;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code <= 31 || code === 127) return false;
  }
  return true;
}

/** Only the part before the first "?" or "#" is examined for encoded separators and backslashes. */
export function isWorkspaceRoute(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return false;
  if (value.length > ROUTE_MAX_LENGTH) return false;
  const end = value.search(/[?#]/);
  const path = end === -1 ? value : value.slice(0, end);
  return !ENCODED_SEPARATORS.test(path) && !path.includes('\\');
}

/** A path is within a base when it equals the base or continues it after a "/". */
export function isWithinBase(pathname: string, base: string): boolean {
  return pathname === base || pathname.startsWith(`${base}/`);
}

function parseUrl(address: string, base?: string): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

/** The origin of an address, or none when it does not parse or has no origin of its own. */
export function originOf(address: string | undefined | null): string | undefined {
  if (!address) return undefined;
  const origin = parseUrl(address)?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

export interface ProductUrlRequest {
  key: unknown;
  title: unknown;
  route: unknown;
  product: unknown;
  kind: unknown;
  routeTarget?: unknown;
  parentKey?: unknown;
}

export interface ProductUrl {
  url: string;
  /** The application base of an application route; empty for web-client routes. */
  allowedBases: string[];
}

function applicationBase(request: ProductUrlRequest, path: string): string | undefined {
  if (request.routeTarget !== 'product' || !isOneOf(WORKSPACE_PRODUCTS, request.product)) return undefined;
  if (request.kind === 'file' && DRIVE_PRODUCTS.includes(request.product)) {
    const editor = EDITOR_TABLE.find((entry) => isWithinBase(path, entry.base));
    if (editor) return editor.base;
  }
  return `/${request.product}`;
}

/** The path of a route as written: the text before its first "?" or "#". */
function routePath(route: string): string {
  const end = route.search(/[?#]/);
  return end === -1 ? route : route.slice(0, end);
}

/**
 * The address of a product window from the web host's current address and the open request. Fails
 * with the request's error texts; the result never leaves the host's origin, nor "/chats" or the one
 * application base it names: the route's path is placed as written, so dot segments that climb out of
 * the base are refused rather than quietly resolved.
 */
export function buildProductUrl(hostUrl: string, request: ProductUrlRequest): ProductUrl {
  if (!isWorkspaceKey(request.key)) throw workspaceWindowError('key');
  if (!isWorkspaceTitle(request.title)) throw workspaceWindowError('title');
  if (!isWorkspaceRoute(request.route)) throw workspaceWindowError('route');
  const hostOrigin = originOf(hostUrl);
  if (!hostOrigin) throw workspaceWindowError('outsideHost');
  const resolved = parseUrl(request.route, hostOrigin);
  // The route form keeps a route on the host; a route that the address parser still moves elsewhere
  // (tabs and line breaks are dropped from addresses) leaves it all the same.
  if (!resolved || resolved.origin !== hostOrigin) throw workspaceWindowError('outsideHost');

  const path = routePath(request.route);
  const base = applicationBase(request, path);
  const isApplicationRoute = base !== undefined && isWithinBase(path, base);
  let finalPath =
    isWithinBase(path, WEB_CLIENT_BASE) || isApplicationRoute ? path : `${WEB_CLIENT_BASE}${path}`;
  if (isApplicationRoute && finalPath === base) finalPath = `${finalPath}/`;
  const final = parseUrl(`${finalPath}${resolved.search}${resolved.hash}`, hostOrigin);
  if (
    !final ||
    final.origin !== hostOrigin ||
    !(
      isWithinBase(final.pathname, WEB_CLIENT_BASE) ||
      (isApplicationRoute && isWithinBase(final.pathname, base))
    )
  ) {
    throw workspaceWindowError('outsideHost');
  }
  if (!isApplicationRoute) {
    const query = final.searchParams;
    query.set('desktopWindow', 'branch');
    query.set('desktopWindowKey', request.key);
    query.set('desktopWindowKind', String(request.kind));
    query.set('desktopWindowProduct', String(request.product));
    query.set('desktopWindowTitle', request.title);
    if (typeof request.parentKey === 'string') query.set('desktopWindowParentKey', request.parentKey);
  }
  return { url: final.toString(), allowedBases: isApplicationRoute ? [base] : [] };
}

/** An address the window shows itself: its origin, within "/chats" or one of its application bases. */
export function isOwnAddress(address: string, origin: string, allowedBases: readonly string[]): boolean {
  const url = parseUrl(address);
  if (!url || url.origin !== origin) return false;
  return (
    isWithinBase(url.pathname, WEB_CLIENT_BASE) ||
    allowedBases.some((base) => isWithinBase(url.pathname, base))
  );
}

export interface EditorLink {
  key: string;
  route: string;
  title: string;
}

/** A link to a document, sheet or slide editor on `origin`, with the editor window's key and title. */
export function parseEditorLink(link: string, origin: string): EditorLink | undefined {
  const url = parseUrl(link);
  if (!url || url.origin !== origin) return undefined;
  for (const entry of EDITOR_TABLE) {
    const prefix = `${entry.base}/`;
    if (!url.pathname.startsWith(prefix)) continue;
    const segment = url.pathname.slice(prefix.length).split('/')[0];
    if (segment === '') continue;
    const key = `${entry.keyPrefix}:${segment}`;
    if (!isWorkspaceKey(key)) return undefined;
    return { key, route: `${url.pathname}${url.search}${url.hash}`, title: entry.title };
  }
  return undefined;
}

export interface DriveLink {
  product: WorkspaceProduct;
  route: string;
}

/** A link into a drive product on `origin`, inside or outside the web client. */
export function parseDriveLink(link: string, origin: string): DriveLink | undefined {
  const url = parseUrl(link);
  if (!url || url.origin !== origin) return undefined;
  let rest = url.pathname;
  if (rest === WEB_CLIENT_BASE) rest = '/';
  else if (rest.startsWith(`${WEB_CLIENT_BASE}/`)) rest = rest.slice(WEB_CLIENT_BASE.length);
  for (const product of DRIVE_PRODUCTS) {
    if (isWithinBase(rest, `/${product}`)) return { product, route: `${rest}${url.search}${url.hash}` };
  }
  return undefined;
}

/**
 * The target with the window query keys of the window's own address copied onto it where they differ;
 * the target itself when nothing had to change.
 */
export function keepWindowQueryKeys(target: string, productUrl: string): string {
  const url = parseUrl(target);
  const own = parseUrl(productUrl);
  if (!url || !own) return target;
  let changed = false;
  for (const name of WINDOW_QUERY_KEYS) {
    const value = own.searchParams.get(name);
    if (value === null || url.searchParams.get(name) === value) continue;
    url.searchParams.set(name, value);
    changed = true;
  }
  return changed ? url.toString() : target;
}
