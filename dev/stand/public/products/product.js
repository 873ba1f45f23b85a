// A product page of the stand: mail, calendar, drive, tasks or an editor, shown in a product window.
// It uses the Desktop IPC page client as the platform's product pages do: it asks for windows,
// reports its title and icon, hears the windows' states, and refuses to unload when told to. Tests
// drive it through `window.standProduct`; the buttons do the same by hand.

const received = [];
const list = document.getElementById('received');
const body = document.body;

/**
 * Records the entry in the array and on the page together. An undefined detail is shown as the
 * kind alone.
 */
function note(kind, detail) {
  received.push({ kind, detail, at: Date.now() });
  const item = document.createElement('li');
  item.textContent = `${kind} ${detail === undefined ? '' : JSON.stringify(detail)}`;
  list.appendChild(item);
}

/**
 * Maps the start of an editor's path to the prefix of its window key.
 */
const EDITOR_KEYS = { '/docs/': 'document', '/sheets/': 'spreadsheet', '/slides/': 'presentation' };

/** The window's key: the one the desktop put on a web-client route, else the editor's, else the section's. */
function ownKey() {
  const query = new URLSearchParams(location.search);
  const fromQuery = query.get('desktopWindowKey');
  if (fromQuery) return fromQuery;
  for (const [base, prefix] of Object.entries(EDITOR_KEYS)) {
    // The segment after the base becomes the id: /docs/m1 gives "document:m1", and anything after
    // a further slash is ignored.
    if (location.pathname.startsWith(base))
      return `${prefix}:${location.pathname.slice(base.length).split('/')[0]}`;
  }
  // Pages outside the editors take the product from the body's data attribute, so a mail page
  // gives "mail:section".
  return `${body.dataset.product}:section`;
}

const desktop = window.__DESKTOP_IPC__;
let ipcLibrary = null;
try {
  // Imported inside a try so that a failed load leaves null and the page still starts. The rest of
  // the module waits for this import, including window.standProduct and the ready mark.
  ipcLibrary = await import('/chats/desktop-ipc.js');
} catch (error) {
  note('desktop-ipc unavailable', String(error?.message ?? error));
}

let capabilities = null;
const capabilityReport = () => {
  // Stores the promise rather than its result, so simultaneous callers share one request. A
  // failure is stored as null as well, and is not retried until the page reloads.
  capabilities ??= desktop?.ipcRenderer
    ? desktop.ipcRenderer.invoke('meta/invoke/get-ipc-capabilities').catch(() => null)
    : Promise.resolve(null);
  return capabilities;
};
let nextId = 1;
/**
 * Joins the library to the page's bridge. Its methods use ipcLibrary and desktop unchecked, which
 * holds because it is handed over only when both exist. Ids made here and in nextRequestId come
 * from one counter, so they do not repeat within the page.
 */
const adapter = {
  invoke: (channel, payload, requestId) =>
    desktop.ipcRenderer.invoke(channel, ipcLibrary.wrapEnvelope(payload, requestId ?? `product-${nextId++}`)),
  send: (channel, payload, requestId) =>
    desktop.ipcRenderer.send(channel, ipcLibrary.wrapEnvelope(payload, requestId ?? `product-${nextId++}`)),
  on: (channel, listener) => {
    // Strips the event argument. The returned function must pass this same wrapper to off, since
    // the bridge was never given the caller's own listener.
    const wrapped = (_event, payload) => listener(payload);
    desktop.ipcRenderer.on(channel, wrapped);
    return () => desktop.ipcRenderer.off(channel, wrapped);
  },
  hasMethod: async (key, channel) => Boolean((await capabilityReport())?.feature?.[key]?.methods?.[channel]),
  hasEvent: async (key, channel) => Boolean((await capabilityReport())?.feature?.[key]?.events?.[channel]),
  nextRequestId: () => `product-${nextId++}`,
  logStructured: () => undefined,
};
const defaults = {
  defaultInvokeFallback: () => () => null,
  defaultSendFallback: () => () => undefined,
  defaultEventFallbackSubscribe: () => () => () => undefined,
};
/**
 * Null without the library or the bridge; request then reports "no Desktop IPC" as a refusal.
 */
const windows = ipcLibrary && desktop?.ipcRenderer ? ipcLibrary.windowsIpc.create(adapter, defaults) : null;
windows?.on.workspaceWindowStateChanged((payload) => note('windows.workspaceWindowStateChanged', payload));

/**
 * Turns a failure into an ok: false result instead of a rejection, so the click handlers can
 * ignore the promise.
 */
async function request(payload) {
  try {
    if (!windows) throw new Error('no Desktop IPC');
    const value = await windows.invoke.manageWorkspaceWindow(payload);
    note('answer', value);
    return { ok: true, value };
  } catch (error) {
    const message = String(error?.message ?? error);
    note('refused', message);
    return { ok: false, message };
  }
}

/**
 * A named function, because removeEventListener needs the same reference that was added. Adding it
 * twice still registers it once.
 */
function keepOpen(event) {
  event.preventDefault();
  event.returnValue = '';
}

window.standProduct = {
  key: ownKey,
  received,
  request,
  // The default is evaluated at each call, so it follows the heading's current text.
  reportTitle: (title = document.getElementById('heading').textContent) =>
    request({ action: 'update', key: ownKey(), title }),
  reportIcon: (pathname) =>
    request({ action: 'update', key: ownKey(), icon: { url: new URL(pathname, location.origin).href } }),
  closeSelf: () => request({ action: 'close', key: ownKey() }),
  // The caller's fields are spread last and can replace the action or the product.
  openChild: (fields) => request({ action: 'open', product: body.dataset.product, ...fields }),
  refuseUnload(refuse) {
    if (refuse) addEventListener('beforeunload', keepOpen);
    else removeEventListener('beforeunload', keepOpen);
    // Keeps the checkbox right when a test calls this directly. Setting checked from script fires
    // no change event, so the listener below is not triggered again.
    document.getElementById('refuse-unload').checked = Boolean(refuse);
  },
};

document.getElementById('refuse-unload').addEventListener('change', (event) => {
  window.standProduct.refuseUnload(event.target.checked);
});
document
  .getElementById('report-title')
  .addEventListener('click', () => void window.standProduct.reportTitle());
document
  .getElementById('report-png')
  .addEventListener('click', () => void window.standProduct.reportIcon('/icons/app-64.png'));
document
  .getElementById('report-jpeg')
  .addEventListener('click', () => void window.standProduct.reportIcon('/icons/progressive.jpg'));
document.getElementById('close-self').addEventListener('click', () => void window.standProduct.closeSelf());
document.getElementById('popup-link').addEventListener('click', (event) => {
  // A scripted pop-up as pages make them, beside the link's own target.
  if (event.altKey) {
    event.preventDefault();
    window.open(event.currentTarget.href, '_blank');
  }
});

// Set after the handlers and window.standProduct are in place, so code that waits for the ready
// mark can use them at once.
body.dataset.key = ownKey();
body.dataset.ready = 'true';
note('ready', { key: ownKey(), address: location.pathname + location.search });
