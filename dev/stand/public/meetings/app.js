// The stand's meetings web app: the meetings-frame protocol from the platform's side. It introduces
// itself to the event page ("initialized", the user), answers what the page tells it, and does what
// the tests tell it through the host.
import { peer } from '/peer.js';

const { report, on } = peer('meetings');
/**
 * The window that embeds this page. When nothing embeds it, window.parent is the page's own
 * window, so its posts come back to itself.
 */
const top = window.parent;
const post = (message) => top.postMessage(message, '*');
/**
 * The last two path segments name the meeting: a path of /j/10/20/30 gives "20/30", and a path
 * with a single segment gives just that one.
 */
const meetingId = location.pathname.split('/').filter(Boolean).slice(-2).join('/');
const texts = {
  ru: {
    title: 'Встреча',
    share: 'Демонстрация',
    unpin: 'Открепить докладчика',
    leave: 'Выйти',
    second: 'Перейти на другую встречу?',
  },
  en: {
    title: 'Meeting',
    share: 'Share screen',
    unpin: 'Unpin the presenter',
    leave: 'Leave',
    second: 'Switch to the other meeting?',
  },
};
let language = 'ru';
/**
 * Address of the meeting offered in the dialog, or null when none is pending. Both answers to the
 * dialog clear it.
 */
let secondEvent = null;
let presenterFrame = 0;

/** A presenter update, as the meeting sends one for every frame of the shared screen. */
function presenterUpdate() {
  // Counts up for the page's whole life, so each update carries a higher frame number than the one
  // before it.
  presenterFrame += 1;
  post({
    type: 'stream',
    action: 'update-unpinned-presenter',
    payload: { presenter: 'Stand user', frame: presenterFrame },
  });
}

function render() {
  // A language without texts here falls back to the Russian ones.
  const t = texts[language] ?? texts.ru;
  document.documentElement.lang = language;
  document.getElementById('title').textContent = `${t.title} ${meetingId}`;
  document.getElementById('share').textContent = t.share;
  document.getElementById('unpin').textContent = t.unpin;
  document.getElementById('leave').textContent = t.leave;
  document.getElementById('second-text').textContent = `${t.second} ${secondEvent ?? ''}`;
}

/**
 * Reached from both the dialog's button and a host command. The address is cleared before the
 * post, so a second call returns at the first line and one offer sends one event-open.
 */
function confirmSecondEvent() {
  if (!secondEvent) return;
  const eventUrl = secondEvent;
  secondEvent = null;
  document.getElementById('second').close();
  post({ type: 'control-panel', action: 'event-open', payload: { eventUrl } });
}

window.addEventListener('message', (event) => {
  // Drops messages from any other window, such as a frame added by "nest", before they are
  // reported or acted on.
  if (event.source !== top) return;
  const data = event.data;
  void report('received', { data, origin: event.origin });
  // Type and action are joined into one key. A message that is not an object gives
  // "undefined/undefined", which falls to the default branch, though it has already been reported.
  switch (`${data?.type}/${data?.action}`) {
    case 'electron/set-language':
      language = data.payload?.language ?? language;
      render();
      break;
    case 'enter_second_event/showModal':
      // The text is rendered before the dialog opens, so it shows the new address. A payload that
      // is not a string leaves null, and confirming then sends nothing.
      secondEvent = typeof data.payload === 'string' ? data.payload : null;
      render();
      document.getElementById('second').showModal();
      break;
    case 'stream/presenter-unpinned':
      // The presenter is in its own window now: the next frame goes there.
      if (data.payload === true) presenterUpdate();
      break;
    case 'electron/set-screen-sharing-params':
      void startCapture(data.payload);
      break;
    default:
      break;
  }
});

// The share the desktop answered: a real capture of what the user picked, reported to the host.
let capture = null;
async function startCapture(picked) {
  // The source text of a built-in function contains "[native code]", while that of an ordinary
  // script function does not. True therefore means getDisplayMedia was replaced by script. It is
  // read before the attempt so that both the success and the failure report can carry it.
  const asksDesktop = !String(navigator.mediaDevices.getDisplayMedia).includes('[native code]');
  try {
    // Audio is requested only for an exact true, so a missing payload or the empty object from the
    // "capture" command asks for video alone.
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: true,
      audio: picked?.shareAudio === true,
    });
    // Kept so that stopCapture can reach the tracks after this function has returned.
    capture = stream;
    const track = stream.getVideoTracks()[0];
    const settings = track.getSettings();
    // JSON drops undefined properties, so absent settings are sent as null and stay visible in the
    // report.
    void report('capture-started', {
      label: track.label,
      displaySurface: settings.displaySurface ?? null,
      width: settings.width ?? null,
      height: settings.height ?? null,
      asksDesktop,
    });
    post({ type: 'screen-sharing', action: 'success' });
  } catch (error) {
    void report('capture-failed', {
      name: error?.name ?? 'Error',
      message: String(error?.message ?? error),
      asksDesktop,
    });
    post({ type: 'screen-sharing', action: 'failed' });
  }
}
/**
 * Works without a running capture too: no track is stopped, but the stop message and the report
 * still go out. Start and stop use the type "screensharing", while the outcome of a capture uses
 * "screen-sharing".
 */
function stopCapture() {
  capture?.getTracks().forEach((track) => track.stop());
  capture = null;
  post({ type: 'screensharing', action: 'stop' });
  void report('capture-stopped', {});
}

on('post', (command) => post(command.message));
on('stop-share', () => stopCapture());
// Asks for the display without a pick of the desktop's picker (the desktop must refuse).
on('capture', () => void startCapture({}));
on('set-user', (command) => post({ type: 'stream', action: 'set_user', payload: command.user }));
on('confirm-second-event', () => confirmSecondEvent());
on('nest', (command) => {
  const frame = document.createElement('iframe');
  frame.className = 'nested';
  frame.src = command.url;
  // Listens before the frame is attached, so the first load is not missed; later navigations
  // inside the frame are not reported.
  frame.addEventListener('load', () => void report('nested-loaded', { url: command.url }), { once: true });
  document.body.append(frame);
});

document
  .getElementById('leave')
  .addEventListener('click', () => post({ type: 'control-panel', action: 'event-finish' }));
document.getElementById('share').addEventListener('click', () =>
  post({
    type: 'screensharing',
    action: 'start',
    payload: { camToPresenter: false, screenSharingCamPriority: false },
  }),
);
document.getElementById('unpin').addEventListener('click', () => {
  post({ type: 'stream', action: 'unpin-presenter' });
  presenterUpdate();
});
document
  .getElementById('docs')
  .addEventListener('click', () => post({ type: 'google-picker', action: 'open' }));
document.getElementById('second-yes').addEventListener('click', () => confirmSecondEvent());
// Declining only forgets the address and closes the dialog; the event page is told nothing.
document.getElementById('second-no').addEventListener('click', () => {
  secondEvent = null;
  document.getElementById('second').close();
});

render();
// Sent last, once the message listener and the host commands are registered, so an answer to
// "initialized" finds its handler.
post({ type: 'stream', action: 'set_user', payload: { id: 'stand-user', nickname: 'Stand user' } });
post({ type: 'stream', action: 'initialized' });
void report('loaded', { href: location.href, hasBridge: '__ELECTRON__' in window });
