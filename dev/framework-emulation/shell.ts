import { createEvent, destroyedError, DoubleEmitter, onReset, recorder } from './core';
import { describeMenu, type Menu, type MenuItemRecord } from './menus';
import { NativeImage, nativeImage } from './misc';

// The shell parts of the framework that have no browser equivalent: tray icons and desktop
// notifications, with the framework's events, kept as records, and with controls for the user's
// side (click the tray, click or dismiss a notification). Both framework hosts use these; an
// observer (the Chromium host's log) hears every change.

/** Hears what happens to trays and notifications, e.g. to print it. */
export type ShellObserver = (event: string, detail: Record<string, unknown>) => void;
const observers = new Set<ShellObserver>();
/** Adds an observer; the returned function removes it. */
export function addShellObserver(observer: ShellObserver): () => void {
  observers.add(observer);
  return () => observers.delete(observer);
}
function notify(event: string, detail: Record<string, unknown>): void {
  for (const observer of [...observers]) {
    try {
      observer(event, detail);
    } catch {
      // an observer's failure is not the application's
    }
  }
}

/** An image as a plain record: its file when made from one, else its PNG bytes. */
export interface ImageRecord {
  path: string | null;
  width: number;
  height: number;
  empty: boolean;
  template: boolean;
  /** Base64 PNG of an image not made from a file. */
  png?: string;
}

export function describeImage(image: unknown): ImageRecord | null {
  if (image === null || image === undefined) return null;
  const native = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
  if (!(native instanceof NativeImage)) return null;
  const size = native.getSize();
  const file = typeof image === 'string' ? image : native.sourcePath;
  const record: ImageRecord = {
    path: file,
    width: size.width,
    height: size.height,
    empty: native.isEmpty(),
    // The framework takes a file named "…Template.png" as a template image by itself.
    template: native.isTemplateImage() || /Template(@\dx)?\.png$/.test(file ?? ''),
  };
  if (!file && !record.empty) record.png = native.toPNG().toString('base64');
  return record;
}

// ---------------------------------------------------------------- tray

let nextTrayId = 1;
/** Live tray icons, oldest first. */
export const trays: Tray[] = [];

type TrayClick = 'click' | 'double-click' | 'right-click' | 'middle-click';

export class Tray extends DoubleEmitter {
  readonly id = nextTrayId++;
  readonly calls = recorder<{ method: string; args: unknown[] }>();
  image: unknown;
  pressedImage: unknown = null;
  toolTip = '';
  title = '';
  contextMenu: Menu | null = null;
  ignoreDoubleClickEvents = false;
  private destroyed = false;

  constructor(image: unknown, guid?: string) {
    super();
    void guid;
    this.image = image;
    trays.push(this);
    notify('tray-created', { id: this.id, image: describeImage(image) });
  }
  private record(method: string, args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    this.calls.push({ method, args });
  }
  setImage(image: unknown): void {
    this.record('setImage', [image]);
    this.image = image;
    notify('tray-image', { id: this.id, image: describeImage(image) });
  }
  setPressedImage(image: unknown): void {
    this.record('setPressedImage', [image]);
    this.pressedImage = image;
  }
  setToolTip(toolTip: string): void {
    this.record('setToolTip', [toolTip]);
    this.toolTip = toolTip;
    notify('tray-tooltip', { id: this.id, toolTip });
  }
  setTitle(title: string): void {
    this.record('setTitle', [title]);
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setContextMenu(menu: Menu | null): void {
    this.record('setContextMenu', [menu]);
    this.contextMenu = menu;
    notify('tray-menu', { id: this.id, menu: describeMenu(menu) });
  }
  popUpContextMenu(menu?: Menu): void {
    this.record('popUpContextMenu', [menu]);
  }
  closeContextMenu(): void {
    this.record('closeContextMenu', []);
  }
  displayBalloon(options: unknown): void {
    this.record('displayBalloon', [options]);
    notify('tray-balloon', { id: this.id, options });
  }
  removeBalloon(): void {
    this.record('removeBalloon', []);
  }
  focus(): void {
    this.record('focus', []);
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.record('setIgnoreDoubleClickEvents', [ignore]);
    this.ignoreDoubleClickEvents = ignore;
  }
  getIgnoreDoubleClickEvents(): boolean {
    return this.ignoreDoubleClickEvents;
  }
  getBounds() {
    return { x: 0, y: 0, width: 16, height: 16 };
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const index = trays.indexOf(this);
    if (index >= 0) trays.splice(index, 1);
    notify('tray-destroyed', { id: this.id });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test control: the user clicks the icon. */
  simulate(kind: TrayClick = 'click'): void {
    if (this.destroyed) return;
    notify('tray-clicked', { id: this.id, kind });
    this.emit(kind, createEvent(), this.getBounds(), { x: 8, y: 8 });
  }

  toRecord() {
    return {
      id: this.id,
      image: describeImage(this.image),
      toolTip: this.toolTip,
      title: this.title,
      menu: describeMenu(this.contextMenu),
    };
  }
}

// ---------------------------------------------------------------- notifications

/** What a Windows toast document shows: its texts, its image and its launch address. */
export interface ToastRecord {
  texts: string[];
  image: string | null;
  launch: string | null;
  activationType: string | null;
}

function unescapeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_m, code: string) => String.fromCodePoint(Number(code)))
    .replace(/&amp;/g, '&');
}

function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return match ? unescapeXml(match[1]) : null;
}

/** Reads the parts of a toast document a person sees; enough for records, not a full XML reader. */
export function readToast(xml: string): ToastRecord {
  const texts = [...xml.matchAll(/<text\b[^>]*>([\s\S]*?)<\/text>/g)].map((m) => unescapeXml(m[1]));
  const imageTag = /<image\b[^>]*>/.exec(xml)?.[0] ?? '';
  const toastTag = /<toast\b[^>]*>/.exec(xml)?.[0] ?? '';
  return {
    texts,
    image: imageTag ? attribute(imageTag, 'src') : null,
    launch: toastTag ? attribute(toastTag, 'launch') : null,
    activationType: toastTag ? attribute(toastTag, 'activationType') : null,
  };
}

function plainValue(value: unknown): unknown {
  if (value instanceof NativeImage) return describeImage(value);
  if (Array.isArray(value)) return value.map(plainValue);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainValue(v)]));
  }
  return value;
}

let nextNotificationId = 1;
/** Every notification shown, in order (closed ones stay, marked). */
export const notifications = recorder<Notification>();

export type NotificationCloseReason = 'userCanceled' | 'applicationHidden' | 'timedOut';

export class Notification extends DoubleEmitter {
  static isSupported(): boolean {
    return true;
  }
  readonly id = nextNotificationId++;
  readonly options: Record<string, unknown>;
  readonly toast: ToastRecord | null;
  shown = false;
  closed = false;
  closedBy: 'application' | 'user' | null = null;
  clicks = 0;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = { ...options };
    this.toast = typeof options.toastXml === 'string' ? readToast(options.toastXml) : null;
  }
  get title(): string {
    if (this.toast) return this.toast.texts[0] ?? '';
    return typeof this.options.title === 'string' ? this.options.title : '';
  }
  get body(): string {
    if (this.toast) return this.toast.texts[1] ?? '';
    return typeof this.options.body === 'string' ? this.options.body : '';
  }
  /** The image the system shows: the toast's, else the `icon` option. */
  get icon(): unknown {
    return this.toast ? this.toast.image : (this.options.icon ?? null);
  }
  show(): void {
    this.shown = true;
    this.closed = false;
    this.closedBy = null;
    if (!notifications.items.includes(this)) notifications.push(this);
    notify('notification-shown', this.toRecord());
    this.emit('show', createEvent());
  }
  close(): void {
    if (this.closed || !this.shown) return;
    this.closed = true;
    this.closedBy = 'application';
    notify('notification-closed', { id: this.id, by: 'application' });
    this.emit('close', createEvent({}));
  }

  // ---- test controls: the user's side ----
  simulateClick(): boolean {
    if (!this.shown || this.closed) return false;
    this.clicks += 1;
    notify('notification-clicked', { id: this.id });
    this.emit('click', createEvent());
    // A Windows toast with a protocol activation also has the system open its launch address.
    if (this.toast?.activationType === 'protocol' && this.toast.launch) {
      notify('notification-protocol-launch', { id: this.id, url: this.toast.launch });
    }
    return true;
  }
  simulateClose(reason: NotificationCloseReason = 'userCanceled'): boolean {
    if (!this.shown || this.closed) return false;
    this.closed = true;
    this.closedBy = 'user';
    notify('notification-closed', { id: this.id, by: 'user', reason });
    this.emit('close', createEvent({ reason }));
    return true;
  }
  simulateAction(index: number): void {
    this.emit('action', createEvent({ actionIndex: index }), index);
  }
  simulateReply(reply: string): void {
    this.emit('reply', createEvent({ reply }), reply);
  }

  toRecord() {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      icon: plainValue(this.icon),
      options: plainValue(this.options) as Record<string, unknown>,
      toast: this.toast,
      shown: this.shown,
      closed: this.closed,
      closedBy: this.closedBy,
      clicks: this.clicks,
    };
  }
}

onReset(() => {
  for (const tray of [...trays]) tray.destroy();
  trays.length = 0;
});

export type TrayRecord = ReturnType<Tray['toRecord']>;
export type NotificationRecord = ReturnType<Notification['toRecord']>;
export type { MenuItemRecord };
