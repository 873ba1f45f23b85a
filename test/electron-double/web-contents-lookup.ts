import type { WebFrameMain } from './frames';
import type { WebContents } from './web-contents';

// The framework's `webContents` module: every live page by id, the focused one, a frame's page.

export const allWebContents = new Map<number, WebContents>();

let focusedContents: () => WebContents | null = () => null;
/** The window module says which page has focus. */
export function setFocusedContentsSource(source: () => WebContents | null): void {
  focusedContents = source;
}

export const webContents = {
  getAllWebContents(): WebContents[] {
    return [...allWebContents.values()];
  },
  fromId(id: number): WebContents | undefined {
    return allWebContents.get(id);
  },
  getFocusedWebContents(): WebContents | null {
    return focusedContents();
  },
  fromFrame(frame: WebFrameMain): WebContents | undefined {
    return frame.webContents.isDestroyed() ? undefined : frame.webContents;
  },
};
