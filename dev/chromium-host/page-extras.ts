/*
 * Right-clicks travel from a script injected into an isolated world, through a binding, to a
 * per-page queue that adds spelling results before emitting the event. A misspelt word is
 * remembered with its position, so that a later replacement can find it again, select it and type
 * over it. Authentication challenges take a separate path: they are offered to the login handlers
 * and then answered with credentials or cancelled. The state is kept in weak maps keyed by page,
 * and a page must be attached before words can be replaced or clicks simulated.
 */
import type { CDPSession } from 'playwright-core';
import { emitLogin, loginApplication } from '../framework-emulation/login';
import { createEvent } from './events';
import { describeError, hostDebug, hostLog, hostWarn } from './log';
import { checkSpelling } from './spell-checker';

// Two page events the browser reports its own way: a right-click becomes the framework's
// `context-menu` (read in a world of the host's own, so the page cannot fake or hide it), and an
// authentication challenge becomes `login` on the page and the application.

const WORLD = '__veltaroHostExtras';
/**
 * Name of the global function through which the injected script sends its JSON. The script keeps a
 * reference and deletes the global, so a second run in the same world finds nothing and stops.
 */
const BINDING = '__veltaroHostContextMenu';

/**
 * The part of a page that is used here. Without a session the menu event is still emitted, just
 * with empty spelling fields.
 */
interface ExtrasContents {
  readonly id: number;
  emit(event: string, ...args: unknown[]): boolean;
  isDestroyed(): boolean;
  readonly session?: {
    isSpellCheckerEnabled(): boolean;
    getSpellCheckerLanguages(): string[];
    listWordsInSpellCheckerDictionary(): Promise<string[]>;
  };
}

// The word under a point of an editable field (the text control's offset at the point, else its caret;
// in rich text the text node at the point), with where it lies, so it can be selected and replaced.
const WORD_AT = `(field, x, y) => {
  const LETTER = /[\\p{L}\\p{M}'’-]/u;
  const around = (text, at) => {
    let start = at, end = at;
    while (start > 0 && LETTER.test(text[start - 1])) start -= 1;
    while (end < text.length && LETTER.test(text[end])) end += 1;
    while (start < end && !/[\\p{L}\\p{M}]/u.test(text[start])) start += 1;
    while (end > start && !/[\\p{L}\\p{M}]/u.test(text[end - 1])) end -= 1;
    return start < end ? { word: text.slice(start, end), start, end } : null;
  };
  let point = null;
  try { point = document.caretPositionFromPoint ? document.caretPositionFromPoint(x, y) : null; } catch {}
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    const at = point && point.offsetNode === field ? point.offset : field.selectionStart;
    return typeof at === 'number' ? around(field.value, at) : null;
  }
  const node = point && point.offsetNode;
  if (!node || node.nodeType !== Node.TEXT_NODE || !field.contains(node)) return null;
  const found = around(node.data, point.offset);
  return found && { ...found, node };
}`;

/**
 * The fields read from the challenge event. A missing source counts as a server challenge, because
 * only 'Proxy' is tested for.
 */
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
    let spellingWord = '';
    if (isEditable && top === self) {
      try { spellingWord = (${WORD_AT})(field, event.clientX, event.clientY)?.word || ''; } catch {}
    }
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
      spellingWord,
    }));
  }, false);
})();`;

/**
 * Protocol session per page. Attaching again overwrites the entry, so replacements and simulated
 * clicks use the newest session.
 */
const links = new WeakMap<ExtrasContents, CDPSession>();
/** The last right-click on a misspelt word per page: where it was and the word. */
const misspelt = new WeakMap<ExtrasContents, { x: number; y: number; word: string }>();
/**
 * Tail of each page's queue of right-clicks. emitContextMenu catches its own errors, so one
 * unreadable click does not block those after it.
 */
const pending = new WeakMap<ExtrasContents, Promise<void>>();

/** The framework's spelling parameters of a right-click on `word` (empty when it is spelt right). */
async function spellingOf(
  contents: ExtrasContents,
  word: unknown,
): Promise<{ misspelledWord: string; dictionarySuggestions: string[] }> {
  const none = { misspelledWord: '', dictionarySuggestions: [] };
  const session = contents.session;
  // The word is empty when the click was outside an editable field or inside a subframe, since the
  // script looks for words only in the top document.
  if (typeof word !== 'string' || word === '' || !session?.isSpellCheckerEnabled()) return none;
  const languages = session.getSpellCheckerLanguages();
  const result = await checkSpelling(word, languages, await session.listWordsInSpellCheckerDictionary());
  // Null means that no check took place, which is reported to listeners the same way as a
  // correctly spelt word.
  if (result === null) {
    hostDebug(`page ${contents.id}: the word under the pointer was not checked (${languages.join(', ')})`);
    return none;
  }
  return result.misspelled ? { misspelledWord: word, dictionarySuggestions: result.suggestions } : none;
}

async function emitContextMenu(contents: ExtrasContents, payload: string): Promise<void> {
  try {
    // spellingWord is internal to this module, so it is split off and does not reach the
    // listeners. Malformed JSON ends in the warning below and no event is emitted.
    const { spellingWord, ...params } = JSON.parse(payload) as Record<string, unknown>;
    const spelling = await spellingOf(contents, spellingWord);
    // The page may have been destroyed while the spelling check was awaited.
    if (contents.isDestroyed()) return;
    if (spelling.misspelledWord) {
      misspelt.set(contents, { x: Number(params.x), y: Number(params.y), word: spelling.misspelledWord });
    } else {
      // A click on anything else forgets the earlier word, so a replacement cannot act on a word
      // from a previous menu.
      misspelt.delete(contents);
    }
    contents.emit('context-menu', createEvent(), { ...params, ...spelling });
  } catch (error) {
    hostWarn(`page ${contents.id}: a right-click could not be read`, describeError(error));
  }
}

/** Replaces the misspelt word of the last right-click: selects it in its field and types `text`. */
export async function replaceMisspelling(contents: ExtrasContents, text: string): Promise<void> {
  const cdp = links.get(contents);
  const last = misspelt.get(contents);
  if (!cdp || !last) {
    hostLog(`page ${contents.id}: replaceMisspelling with no misspelt word under the pointer`);
    return;
  }
  // Removed before the first await, so each right-click allows one replacement attempt. A second
  // call, or a retry after a failed selection, finds nothing to replace.
  misspelt.delete(contents);
  // The root frame is the right one, because words are recorded only for clicks in the top
  // document and the coordinates are relative to its viewport.
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: WORLD,
  });
  // Finds the word again, since the text may have changed while the menu was open, and selects it
  // only if it is the same. In "a helo b" with the caret offset at 4, the search widens to 2 and
  // 6, giving "helo" as the range to select. The word is embedded through JSON.stringify, so
  // quotes in it cannot break the expression.
  const selected = await cdp.send('Runtime.evaluate', {
    contextId: executionContextId,
    returnByValue: true,
    expression: `(() => {
      const x = ${last.x}, y = ${last.y}, word = ${JSON.stringify(last.word)};
      const hit = document.elementFromPoint(x, y);
      const field = hit && hit.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
      if (!field) return false;
      const found = (${WORD_AT})(field, x, y);
      if (!found || found.word !== word) return false;
      field.focus();
      if (found.node) {
        const range = document.createRange();
        range.setStart(found.node, found.start);
        range.setEnd(found.node, found.end);
        getSelection().removeAllRanges();
        getSelection().addRange(range);
      } else {
        field.setSelectionRange(found.start, found.end);
      }
      return true;
    })()`,
  });
  // Anything but true stops here, including a script that threw, because typing would otherwise go
  // to whatever has the focus.
  if (selected.result.value !== true) {
    hostLog(`page ${contents.id}: the misspelt word is no longer under the pointer; nothing replaced`);
    return;
  }
  // Inserted text takes the place of the current selection, so this depends on the focus and range
  // set by the script above.
  await cdp.send('Input.insertText', { text });
  hostLog(`page ${contents.id}: misspelt word replaced (${text.length} characters)`);
}

/** Starts the extras on a page's protocol session; awaited with the page's other set-up. */
export function attachPageExtras(contents: ExtrasContents, cdp: CDPSession): Promise<unknown> {
  // Set before the commands below are sent, so the session can be looked up even while the set-up
  // is still being awaited.
  links.set(contents, cdp);
  // Request ids already challenged on this session. When credentials are refused and the same
  // request is challenged again, the handlers are told that it is not the first attempt.
  const challenged = new Set<string>();
  cdp.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
    // The session reports calls of its other bindings through this event too, so the name has to
    // be checked.
    if (e.name !== BINDING || contents.isDestroyed()) return;
    // Spelling is checked out of process; right-clicks still reach the application in their order.
    const next = (pending.get(contents) ?? Promise.resolve()).then(() =>
      emitContextMenu(contents, e.payload),
    );
    pending.set(contents, next);
  });
  // Chromium raises this only while the Fetch domain is enabled with handleAuthRequests, so the
  // session must be set up that way for logins to work.
  cdp.on('Fetch.authRequired', (e: AuthRequired) => {
    void answerChallenge(contents, cdp, e, challenged);
  });
  // Binding and script name the same world; otherwise the script would not find the function. The
  // script is registered for new documents, so it has to be in place before the page loads its
  // content. A failure is logged and swallowed, leaving the page usable without context menu
  // events.
  return Promise.all([
    cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD }),
    cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CONTEXT_MENU_SCRIPT, worldName: WORLD }),
  ]).catch((error: unknown) =>
    hostDebug(`page ${contents.id}: right-clicks are not read`, describeError(error)),
  );
}

/**
 * Takes one challenge from the event to its reply. The request stays paused until that reply is
 * sent, so a handler that throws must still lead to a cancellation.
 */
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
  // Stays null when the handlers give no credentials or fail, and null is what selects CancelAuth
  // below.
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
  // The caller does not await this function, so a failed reply is logged here instead of becoming
  // an unhandled rejection.
  await cdp
    .send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse })
    .catch((error: unknown) => hostWarn('the challenge could not be answered', describeError(error)));
}

/** A real right-click at a point of the page (the control point's `rightClick`). */
export async function rightClick(contents: ExtrasContents, x: number, y: number): Promise<void> {
  const cdp = links.get(contents);
  // Throws, unlike replaceMisspelling, which only logs when the page has no session.
  if (!cdp) throw new Error(`page ${contents.id} is not ready`);
  hostLog(`right-click at ${x},${y} in page ${contents.id} (simulated)`);
  // Each step is awaited to keep the order of move, press and release. The buttons field holds
  // what is down after the step: 2 for the right button while pressed, 0 before and after. The
  // events enter as browser input, so the injected listener sees them like a user's click.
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
