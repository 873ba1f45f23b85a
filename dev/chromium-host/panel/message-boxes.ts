import { dialog as doubleDialog } from '../../framework-emulation/misc';
import { asText, hostLog } from '../log';

// Message boxes a person answers in the host panel. A queued answer (the control point's
// `answerNextMessageBox`) still answers at once; otherwise the box waits for a click of one of its
// buttons: an asynchronous box as a pending promise, a blocking one with the main thread stopped
// (as the framework's own blocks), answered through the panel's thread.

export interface PendingBox {
  id: number;
  title: string;
  message: string;
  detail: string;
  type: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  blocking: boolean;
  windowTitle: string | null;
}

type Options = Record<string, unknown>;

let nextBoxId = 1;
const pending = new Map<number, { box: PendingBox; resolve: (response: number) => void }>();
let blockingAsker: ((box: PendingBox) => number | null) | null = null;

/** Turns the person's side on (the panel is up) or off. */
export function setBoxAsker(asker: ((box: PendingBox) => number | null) | null): void {
  blockingAsker = asker;
}
export function boxesAnsweredByPerson(): boolean {
  return blockingAsker !== null;
}

function boxOf(windowOrOptions: unknown, maybeOptions: Options | undefined, blocking: boolean): PendingBox {
  const options = (maybeOptions ?? windowOrOptions ?? {}) as Options;
  const window = maybeOptions ? (windowOrOptions as { getTitle?(): string; isDestroyed?(): boolean }) : null;
  const buttons = Array.isArray(options.buttons) ? options.buttons.map((b) => asText(b)) : [];
  const shown = buttons.length > 0 ? buttons : ['OK'];
  const index = (value: unknown, fallback: number) =>
    typeof value === 'number' && value >= 0 && value < shown.length ? value : fallback;
  // As the framework does without a cancel id: the button named cancel or no, else the first.
  const named = shown.findIndex((b) => /^(cancel|no|отмена|нет)$/i.test(b.trim()));
  return {
    id: nextBoxId++,
    title: asText(options.title),
    message: asText(options.message),
    detail: asText(options.detail),
    type: asText(options.type, 'none'),
    buttons: shown,
    defaultId: index(options.defaultId, 0),
    cancelId: index(options.cancelId, named >= 0 ? named : 0),
    blocking,
    windowTitle: window && !window.isDestroyed?.() ? (window.getTitle?.() ?? null) : null,
  };
}

function logAnswer(box: PendingBox, response: number): void {
  hostLog(
    `message box "${box.title}" "${box.message}" [${box.buttons.join(',')}] answered in the host panel → ${response}`,
  );
}

/** The framework's asynchronous message box, answered by a person; the record is kept as before. */
export function askPerson(
  windowOrOptions: unknown,
  maybeOptions: Options | undefined,
): Promise<{ response: number; checkboxChecked: boolean }> {
  const box = boxOf(windowOrOptions, maybeOptions, false);
  doubleDialog.messageBoxes.push({
    window: maybeOptions ? windowOrOptions : null,
    options: (maybeOptions ?? windowOrOptions) as Options,
  });
  const options = (maybeOptions ?? windowOrOptions ?? {}) as Options;
  return new Promise((resolve) => {
    pending.set(box.id, {
      box,
      resolve: (response) => {
        logAnswer(box, response);
        resolve({ response, checkboxChecked: Boolean(options.checkboxChecked) });
      },
    });
  });
}

/** The framework's blocking message box, answered by a person while the main thread waits. */
export function askPersonBlocking(windowOrOptions: unknown, maybeOptions: Options | undefined): number {
  const box = boxOf(windowOrOptions, maybeOptions, true);
  doubleDialog.messageBoxes.push({
    window: maybeOptions ? windowOrOptions : null,
    options: (maybeOptions ?? windowOrOptions) as Options,
  });
  hostLog(`message box "${box.title}" "${box.message}" waits for an answer in the host panel`);
  const response = blockingAsker?.(box) ?? box.cancelId;
  const answered = response >= 0 && response < box.buttons.length ? response : box.cancelId;
  logAnswer(box, answered);
  return answered;
}

export function pendingBoxes(): PendingBox[] {
  return [...pending.values()].map((p) => p.box);
}

export function answerPendingBox(id: number, response: number): boolean {
  const entry = pending.get(id);
  if (!entry || !Number.isInteger(response) || response < 0 || response >= entry.box.buttons.length)
    return false;
  pending.delete(id);
  entry.resolve(response);
  return true;
}
