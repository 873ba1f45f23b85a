import type { NativeImage } from '../../electron';
import { mainLog } from '../../core/logger';
import { platform } from '../../core/platform';
import type { BadgeCanvas } from './badge-image';

// The unread badge: the number of unread items of the web client (the main window's count plus the
// product windows' counts) on the macOS dock icon, and as overlays on the taskbar buttons of the main
// window and of each product window on Windows. Drawing an overlay takes time, so every change bumps
// a revision and a drawing that finishes after a newer change is dropped: the last change wins.

/** Text of a count: none for 0 or less, the number up to 99, then "99+". */
export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  const whole = Math.floor(count);
  if (whole <= 0) return '';
  return whole >= 100 ? '99+' : String(whole);
}

/** A window whose taskbar button carries an overlay. */
export interface BadgeWindow {
  isDestroyed(): boolean;
  setOverlayIcon(overlay: NativeImage | null, description: string): void;
}

export interface BadgeDeps {
  getMainWindow(): BadgeWindow | undefined;
  canvas: BadgeCanvas;
  /** The macOS dock, when there is one. */
  dock(): { setBadge(text: string): void } | undefined;
  /** The overlay's accessible description, in the current language. */
  description(): string;
}

/** What product windows report (through the window manager). */
export interface WorkspaceWindowBadge {
  setWorkspaceWindowBadge(key: string, window: BadgeWindow, count: number): Promise<void>;
}

/** The web client's "setBadge" message: `active` unread items; `muted` is accepted and not shown. */
export interface SetBadgeMessage {
  active: number;
  muted?: number;
}

/** The message when it carries a usable count; anything else is refused. */
export function readSetBadgeMessage(message: unknown): SetBadgeMessage | undefined {
  if (!message || typeof message !== 'object') return undefined;
  const { active, muted } = message as Record<string, unknown>;
  if (typeof active !== 'number' || !Number.isFinite(active)) return undefined;
  return { active, muted: typeof muted === 'number' ? muted : undefined };
}

function isAlive(window: BadgeWindow | undefined | null): window is BadgeWindow {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

const PREFIX = '[Badge]:';

export class Badge implements WorkspaceWindowBadge {
  private activeCount = 0;
  private previousContent = '';
  private mainRevision = 0;
  private readonly productCounts = new Map<string, number>();
  /** Per product window; the entry goes with its window. */
  private readonly productRevisions = new WeakMap<BadgeWindow, number>();

  constructor(private readonly deps: BadgeDeps) {}

  /** The total shown: the main window's count plus the product windows'. */
  get total(): number {
    let sum = this.activeCount;
    for (const count of this.productCounts.values()) sum += count;
    return sum;
  }

  /** The text last put in place. */
  get content(): string {
    return this.previousContent;
  }

  /** "setBadge" from the web client of the main window. */
  async setBadge(message: unknown): Promise<void> {
    const parsed = readSetBadgeMessage(message);
    if (!parsed) {
      mainLog.warn(`${PREFIX} setBadge without a count ignored`, JSON.stringify(message ?? null));
      return;
    }
    this.activeCount = parsed.active;
    const revision = ++this.mainRevision;
    const text = badgeText(this.total);
    if (text === this.previousContent) return;
    if (platform.isMac) {
      this.setDockBadge(text);
    } else if (platform.isWindows) {
      let image: NativeImage | null = null;
      if (text) {
        try {
          image = await this.deps.canvas.draw(text);
        } catch (error) {
          mainLog.warn(`${PREFIX} badge "${text}" not drawn`, error);
          return;
        }
      }
      const main = this.deps.getMainWindow();
      if (this.mainRevision !== revision || !isAlive(main)) return;
      this.setOverlay(main, image);
    }
    if (this.mainRevision === revision) this.previousContent = text;
  }

  /** A product window's own count, reported by the window manager. */
  async setWorkspaceWindowBadge(key: string, window: BadgeWindow, count: number): Promise<void> {
    const windowRevision = (this.productRevisions.get(window) ?? 0) + 1;
    this.productRevisions.set(window, windowRevision);
    const revision = ++this.mainRevision;
    if (Number.isFinite(count) && count > 0) this.productCounts.set(key, count);
    else this.productCounts.delete(key);
    const ownText = badgeText(count);
    const totalText = badgeText(this.total);
    if (platform.isMac) {
      this.setDockBadge(totalText);
    } else if (platform.isWindows) {
      const [own, total] = await Promise.all([
        isAlive(window) && ownText ? this.tryDraw(ownText) : Promise.resolve(null),
        totalText ? this.tryDraw(totalText) : Promise.resolve(null),
      ]);
      if (own !== undefined && this.productRevisions.get(window) === windowRevision && isAlive(window)) {
        this.setOverlay(window, own);
      }
      const main = this.deps.getMainWindow();
      if (total !== undefined && this.mainRevision === revision && isAlive(main))
        this.setOverlay(main, total);
    }
    if (this.mainRevision === revision) this.previousContent = totalText;
  }

  /** Windows: puts the total back on the main window (it is shown again). */
  async refresh(): Promise<void> {
    if (!platform.isWindows) return;
    const revision = ++this.mainRevision;
    const text = badgeText(this.total);
    let image: NativeImage | null = null;
    if (text) {
      const drawn = await this.tryDraw(text);
      if (drawn === undefined) return;
      image = drawn;
    }
    const main = this.deps.getMainWindow();
    if (this.mainRevision !== revision || !isAlive(main)) return;
    this.setOverlay(main, image);
    this.previousContent = text;
  }

  /** The drawn image, or undefined when the drawing failed (logged). */
  private async tryDraw(text: string): Promise<NativeImage | undefined> {
    try {
      return await this.deps.canvas.draw(text);
    } catch (error) {
      mainLog.warn(`${PREFIX} badge "${text}" not drawn`, error);
      return undefined;
    }
  }

  private setDockBadge(text: string): void {
    try {
      this.deps.dock()?.setBadge(text);
    } catch (error) {
      mainLog.warn(`${PREFIX} dock badge not set`, error);
    }
  }

  private setOverlay(window: BadgeWindow, image: NativeImage | null): void {
    try {
      window.setOverlayIcon(image, this.deps.description());
    } catch (error) {
      mainLog.warn(`${PREFIX} overlay not set`, error);
    }
  }
}
