import { HostEmitter } from './events';

// The host's live windows and pages, in creation order, and its internal notices (a page was created,
// a window was created or destroyed), which the application object turns into its own events.

export interface RegisteredContents {
  readonly id: number;
  isDestroyed(): boolean;
}
export interface RegisteredWindow {
  readonly id: number;
  isDestroyed(): boolean;
}

export const registry = {
  contents: new Map<number, RegisteredContents>(),
  windows: new Map<number, RegisteredWindow>(),
  focusedWindowId: null as number | null,
  notices: new HostEmitter(),
};
