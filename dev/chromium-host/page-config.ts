import path from 'node:path';
import type { PageLink, Rect } from './session';

// What a host page is made with: where the application's files are, what its bridge may read of
// the environment, the framework versions it reports, and what it needs of its window.

/** The folder the application's files are loaded from (`loadFile` resolves relative paths there). */
export const appRoot = path.resolve(__dirname, '..', '..');

/** Environment variables a page's bridge may read: test switches only, never the main process's secrets. */
export function pageEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && (name.startsWith('E2E_') || name === 'NODE_ENV')) out[name] = value;
  }
  return out;
}

export const frameworkVersions = { chrome: '', electron: '45.0.0', node: process.versions.node };

export interface WebContentsInit {
  webPreferences?: Record<string, unknown>;
  /** Where the page's window opens. */
  bounds: Rect;
  show: boolean;
  /** An existing page to take over (a pop-up); otherwise a new window is opened. */
  link?: PageLink;
}

/** The window of a page, as the page sees it. */
export interface PageWindow {
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  /** Where the browser window of a new page goes (out of sight while the window is hidden). */
  placementBounds(): Rect;
  /** The browser window follows the window's state again (after its page was replaced). */
  refreshPlacement(): void;
}
