import type { CDPSession } from 'playwright-core';
import { emitLogin, loginApplication } from '../framework-emulation/login';
import { createEvent } from './events';
import { describeError, hostDebug, hostLog, hostWarn } from './log';

// Two page events the browser reports its own way: a right-click becomes the framework's
// `context-menu` (read in a world of the host's own, so the page cannot fake or hide it), and an
// authentication challenge becomes `login` on the page and the application.

const WORLD = '__veltaroHostExtras';
const BINDING = '__veltaroHostContextMenu';

interface ExtrasContents {
  readonly id: number;
  emit(event: string, ...args: unknown[]): boolean;
  isDestroyed(): boolean;
}

interface AuthRequired {
  requestId: string;
  request: { url: string };
  resourceType?: string;
  authChallenge: { source?: 'Server' | 'Proxy'; origin: string; scheme: string; realm: string };
}

// What the framework tells about a right-click, gathered where the click happened.
const CONTEXT_MENU_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(BINDING)}];
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(BINDING)}];
  const TEXT_INPUTS = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    const target = event.target instanceof Element ? event.target : null;
    const field = target && target.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
    const isInput = field instanceof HTMLInputElement;
    const isEditable = !!field && !field.disabled && !field.readOnly &&
      (!isInput || TEXT_INPUTS.has((field.getAttribute('type') || '').toLowerCase()));
    let selectionText = '';
    if (field && (isInput || field instanceof HTMLTextAreaElement)) {
      try { selectionText = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0); } catch {}
    } else {
      selectionText = String(getSelection() || '');
    }
    const media = target && target.closest('img, video, audio, canvas');
    const tag = media ? media.tagName.toLowerCase() : '';
    const mediaType = tag === 'img' ? 'image' : tag || 'none';
    const srcURL = media && 'currentSrc' in media ? (media.currentSrc || media.src || '') : '';
    const link = target && target.closest('a[href]');
    event.preventDefault();
    send(JSON.stringify({
      x: Math.round(event.clientX), y: Math.round(event.clientY),
      linkURL: link ? link.href : '', linkText: link ? link.textContent || '' : '',
      pageURL: top === self ? location.href : '', frameURL: location.href,
      srcURL, mediaType, hasImageContents: mediaType === 'image',
      isEditable, selectionText,
      titleText: target ? target.getAttribute('title') || '' : '',
      altText: target ? target.getAttribute('alt') || '' : '',
      editFlags: {
        canUndo: isEditable, canRedo: isEditable,
        canCut: isEditable && selectionText !== '', canCopy: selectionText !== '',
        canPaste: isEditable, canDelete: isEditable && selectionText !== '', canSelectAll: true,
        canEditRichly: !!field && !isInput && !(field instanceof HTMLTextAreaElement),
      },
      menuSourceType: 'mouse',
    }));
  }, false);
})();`;

const links = new WeakMap<ExtrasContents, CDPSession>();

/** Starts the extras on a page's protocol session; awaited with the page's other set-up. */
export function attachPageExtras(contents: ExtrasContents, cdp: CDPSession): Promise<unknown> {
  links.set(contents, cdp);
  const challenged = new Set<string>();
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    if (e.name !== BINDING || contents.isDestroyed()) return;
    try {
      const params = JSON.parse(e.payload) as Record<string, unknown>;
      contents.emit('context-menu', createEvent(), {
        dictionarySuggestions: [],
        misspelledWord: '',
        ...params,
      });
    } catch (error) {
      hostWarn(`page ${contents.id}: a right-click could not be read`, describeError(error));
    }
  });
  cdp.on('Fetch.authRequired', (e: AuthRequired) => {
    void answerChallenge(contents, cdp, e, challenged);
  });
  return Promise.all([
    cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CONTEXT_MENU_SCRIPT, worldName: WORLD }),
  ]).catch((error: unknown) =>
    hostDebug(`page ${contents.id}: right-clicks are not read`, describeError(error)),
  );
}

async function answerChallenge(
  contents: ExtrasContents,
  cdp: CDPSession,
  e: AuthRequired,
  challenged: Set<string>,
): Promise<void> {
  const first = !challenged.has(e.requestId);
  challenged.add(e.requestId);
  let origin: URL | null;
  try {
    origin = new URL(e.authChallenge.origin);
  } catch {
    origin = null;
  }
  const isProxy = e.authChallenge.source === 'Proxy';
  hostLog(
    `page ${contents.id}: ${isProxy ? 'proxy' : 'server'} asks for ${e.authChallenge.scheme} credentials`,
  );
  let answer: Awaited<ReturnType<typeof emitLogin>> = null;
  try {
    answer = await emitLogin(
      loginApplication.current ?? { emit: () => false },
      contents,
      { url: e.request.url, isRequestForNavigation: e.resourceType === 'Document', firstAuthAttempt: first },
      {
        isProxy,
        scheme: e.authChallenge.scheme.toLowerCase(),
        host: origin?.hostname ?? '',
        port: origin ? Number(origin.port || (origin.protocol === 'https:' ? 443 : 80)) : 0,
        realm: e.authChallenge.realm,
      },
    );
  } catch (error) {
    hostWarn(`page ${contents.id}: login handling failed; the challenge is cancelled`, describeError(error));
  }
  const authChallengeResponse = answer
    ? { response: 'ProvideCredentials' as const, username: answer.username, password: answer.password }
    : { response: 'CancelAuth' as const };
  hostLog(`page ${contents.id}: challenge ${answer ? 'answered with the credentials given' : 'cancelled'}`);
  await cdp
    .send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse })
    .catch((error: unknown) => hostWarn('the challenge could not be answered', describeError(error)));
}

/** A real right-click at a point of the page (the control point's `rightClick`). */
export async function rightClick(contents: ExtrasContents, x: number, y: number): Promise<void> {
  const cdp = links.get(contents);
  if (!cdp) throw new Error(`page ${contents.id} is not ready`);
  hostLog(`right-click at ${x},${y} in page ${contents.id} (simulated)`);
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
    await cdp.send('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: type === 'mouseMoved' ? 'none' : 'right',
      buttons: type === 'mousePressed' ? 2 : 0,
      clickCount: type === 'mouseMoved' ? 0 : 1,
    });
  }
}
