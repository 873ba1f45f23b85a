// The stand's web client: uses what the desktop offers a platform page (the bridge globals, the
// Desktop IPC client over them, the legacy channels) and shows what it received. Tests drive it
// through `window.standClient`.

const received = [];
const list = document.getElementById('received');
const globalsView = document.getElementById('globals');

/**
 * Keeps each event twice: as an object in the array that tests read through standClient, and as a
 * list item for someone watching the page.
 */
function note(kind, detail) {
  received.push({ kind, detail, at: Date.now() });
  const item = document.createElement('li');
  item.textContent = `${kind} ${detail === undefined ? '' : JSON.stringify(detail)}`;
  list.appendChild(item);
}

function describe(name, value) {
  const dt = document.createElement('dt');
  dt.textContent = name;
  const dd = document.createElement('dd');
  dd.textContent = value;
  dd.dataset.global = name;
  globalsView.append(dt, dd);
}

const bridge = window.__ELECTRON__;
const desktop = window.__DESKTOP_IPC__;
// The check is for the name on window, not its value, so a global that is set to undefined still
// shows as present.
for (const name of ['__ELECTRON__', 'electron', 'config', '__DESKTOP_IPC__', '__SENTRY_IPC__', '__E2E__']) {
  describe(name, name in window ? 'present' : 'absent');
}
describe('platform', bridge?.platform ?? 'none');

/**
 * These values stand if stand.json can't be fetched or parsed. The await holds up the rest of the
 * module, so everything below sees the final settings.
 */
let stand = { name: 'stand', theme: null, featuresReady: true };
try {
  stand = await (await fetch('/chats/stand.json', { cache: 'no-store' })).json();
} catch (error) {
  note('stand.json failed', String(error));
}
document.getElementById('title').textContent = `Stand web client — ${stand.name}`;
document.title = `Stand web client — ${stand.name}`;
// A null theme leaves whatever an earlier load stored.
if (stand.theme) localStorage.setItem('theme', stand.theme);

// ---- legacy channels ----
const LEGACY_INCOMING = [
  'acceptJoiningCall',
  'declineCall',
  'clickMenuCheckUpdate',
  'updateDownloadProgress',
  'updateDownloaded',
  'updateError',
  'mainWindowSilentUpdateSafePointChanged',
  'currentEventChanged',
  'handleHttpUriScheme',
  'desktop_cpu_problem',
  'desktop_ram_problem',
  'deeplink',
  'deep-link',
  'handleHttpUriScheme',
];

/**
 * Reads the feature file afresh for each request, so a changed file counts from the next question
 * on. An entry { enabled: true, value: 5 } answers true and 5; an unknown name, or a failed fetch,
 * answers false and null.
 */
async function answerFeature(request) {
  note('getIsWebFeatureEnabledRequest', request);
  let features = {};
  try {
    features = (await (await fetch('/chats/features.json', { cache: 'no-store' })).json()).features;
  } catch (error) {
    note('features.json failed', String(error));
  }
  const feature = features[request?.name];
  // The text "silent" in place of a feature entry leaves the request noted but unanswered, which
  // lets a test see how the desktop copes without a reply.
  if (feature === 'silent') return;
  const answer = {
    requestId: request?.requestId,
    isFeatureEnabled: Boolean(feature?.enabled),
    value: feature?.value ?? null,
  };
  bridge.ipc.send('getIsWebFeatureEnabledResponse', answer);
  note('getIsWebFeatureEnabledResponse', answer);
}

if (bridge?.ipc) {
  bridge.ipc.on('getIsWebFeatureEnabledRequest', (request) => void answerFeature(request));
  for (const channel of LEGACY_INCOMING) bridge.ipc.on(channel, (...args) => note(channel, args));
  // Sent after the listeners are in place, so a feature question prompted by this status finds its
  // handler.
  bridge.ipc.send('setWebFeaturesReadyStatus', stand.featuresReady);
  note('setWebFeaturesReadyStatus', stand.featuresReady);
}

// ---- Desktop IPC ----
let ipcLibrary = null;
// A dynamic import turns a library that won't load into a note; ipcLibrary then stays null and the
// legacy channels above keep working.
try {
  ipcLibrary = await import('/chats/desktop-ipc.js');
} catch (error) {
  note('desktop-ipc unavailable', String(error?.message ?? error));
}

const traces = [];
let capabilities = null;
function capabilityReport() {
  // The promise itself is cached, so callers that overlap share one request. A failed request
  // becomes null and is kept too, after which hasMethod and hasEvent answer false until the page
  // reloads.
  capabilities ??= desktop?.ipcRenderer
    ? desktop.ipcRenderer.invoke('meta/invoke/get-ipc-capabilities').catch(() => null)
    : Promise.resolve(null);
  return capabilities;
}
let nextId = 1;
/**
 * Transport handed to the library's services. Payloads are wrapped in an envelope with the
 * caller's request id or, without one, the next number from a counter that nextRequestId shares:
 * after "1" it would give "stand-2".
 */
const adapter = {
  invoke: (channel, payload, requestId) =>
    desktop.ipcRenderer.invoke(channel, ipcLibrary.wrapEnvelope(payload, requestId ?? String(nextId++))),
  send: (channel, payload, requestId) =>
    desktop.ipcRenderer.send(channel, ipcLibrary.wrapEnvelope(payload, requestId ?? String(nextId++))),
  on: (channel, listener) => {
    // Drops the event object so listeners get just the payload. The same wrapped function must go
    // to off, or the listener would stay subscribed.
    const wrapped = (_event, payload) => listener(payload);
    desktop.ipcRenderer.on(channel, wrapped);
    return () => desktop.ipcRenderer.off(channel, wrapped);
  },
  hasMethod: async (key, channel) => Boolean((await capabilityReport())?.feature?.[key]?.methods?.[channel]),
  hasEvent: async (key, channel) => Boolean((await capabilityReport())?.feature?.[key]?.events?.[channel]),
  nextRequestId: () => `stand-${nextId++}`,
  logStructured: (record, level) => traces.push({ record, level }),
};
/**
 * Fallbacks that carry a call over the legacy bridge. Without a channel name or a bridge, an
 * invoke yields null, a send does nothing and a subscription returns an empty unsubscribe
 * function.
 */
const defaults = {
  defaultInvokeFallback:
    (channel) =>
    (...args) =>
      channel && bridge?.ipc ? bridge.ipc.request(channel, ...args) : null,
  defaultSendFallback:
    (channel) =>
    (...args) =>
      channel && bridge?.ipc ? bridge.ipc.send(channel, ...args) : undefined,
  defaultEventFallbackSubscribe: (channel, map) => (listener) => {
    if (!channel || !bridge?.ipc) return () => undefined;
    // Legacy events may carry several arguments; map folds them into one payload, and without it
    // the first argument is passed on.
    const fn = (...args) => listener(map ? map(...args) : args[0]);
    bridge.ipc.on(channel, fn);
    return () => bridge.ipc.removeListener(channel, fn);
  },
};
/**
 * Builds a new client on each call: "update" looks up ipcLibrary.updateIpc. It throws when the
 * library didn't load, so callers run it inside settled or after checking.
 */
const service = (name) => ipcLibrary[`${name}Ipc`].create(adapter, defaults);

/**
 * Takes a function, not a promise, so that an error thrown while making the call is also caught.
 * The outcome is a plain object, with the error's code, message and cause as simple fields a test
 * can compare.
 */
function settled(promise) {
  return Promise.resolve()
    .then(() => promise())
    .then(
      (value) => ({ ok: true, value }),
      (error) => ({
        ok: false,
        code: error?.code ?? null,
        message: String(error?.message ?? error),
        cause: error?.cause ? String(error.cause.message ?? error.cause) : null,
      }),
    );
}

// These subscriptions need both the library and the desktop's IPC object; without either, the page
// still finishes loading.
if (ipcLibrary && desktop?.ipcRenderer) {
  const update = service('update');
  update.on.checkForUpdatesRequested(() => note('update.checkForUpdatesRequested'));
  update.on.downloadProgress((progress) => note('update.downloadProgress', progress));
  update.on.downloadCompleted((info) => note('update.downloadCompleted', info));
  update.on.error((error) => note('update.error', error));
  service('windows').on.workspaceWindowStateChanged((payload) =>
    note('windows.workspaceWindowStateChanged', payload),
  );
}

// Appears only after the awaits above have settled. Methods built on settled report failure as ok:
// false, while the direct bridge sends throw if there is no bridge.
window.standClient = {
  name: stand.name,
  received,
  traces,
  capabilities: () => settled(() => desktop.ipcRenderer.invoke('meta/invoke/get-ipc-capabilities')),
  typedVersion: () => settled(() => service('app').invoke.getVersion()),
  legacyVersion: () => settled(() => bridge.ipc.request('getVersion')),
  bridgeVersion: () => settled(() => bridge.meta.getVersion()),
  languageChanged: (language, isByUser = true) =>
    settled(() => service('locale').invoke.languageChanged({ language, isByUser })),
  // Sends the payload without the envelope that languageChanged adds, so tests can compare how the
  // desktop treats the two forms.
  rawLanguageChanged: (language, isByUser = true) =>
    settled(() => desktop.ipcRenderer.invoke('locale/invoke/language-changed', { language, isByUser })),
  selectedLanguage: () => settled(() => service('locale').invoke.getSelectedLanguage()),
  checkForUpdates: () => settled(() => service('update').invoke.checkForUpdates()),
  startDownload: () => settled(() => service('update').send.startDownload()),
  cancelDownload: () => settled(() => service('update').send.cancelDownload()),
  installUpdate: () => settled(() => service('update').send.install()),
  setAutoInstallOnAppQuit: (value) =>
    settled(() => service('update').send.setAutoInstallOnAppQuit({ value })),
  openMainWindow: () => bridge.ipc.send('openMainWindow'),
  // Meetings: an open request with any fields, and links opened as pop-ups.
  openEvent: (request) => bridge.ipc.send('openEvent', request),
  // window.open gives null when no window was opened for the page, so the result tells whether the
  // page got a window handle.
  openPopup: (url) => window.open(url, '_blank') !== null,
  reloadMainWindow: () => bridge.ipc.send('reloadMainWindow'),
  setTheme: (theme) => localStorage.setItem('theme', theme),
  manageWorkspaceWindow: (request) => settled(() => service('windows').invoke.manageWorkspaceWindow(request)),
  silentUpdateSafePoint: () => settled(() => service('windows').invoke.getMainWindowSilentUpdateSafePoint()),
  storage: () => ({ ...localStorage }),
};
// Set last, once standClient exists, so the attribute can serve as the signal that the page may be
// driven.
document.body.dataset.ready = 'true';
note('ready', { stand: stand.name });
