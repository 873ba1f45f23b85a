/*
 * Answers page and frame lookups from the shared registry, which a page joins in its constructor
 * and leaves when it is destroyed. Frame lookup goes through the page list, so frames of a
 * destroyed page are not found either.
 */
import type { HostFrame } from './host-frame';
import { registry } from './registry';
import type { HostWebContents } from './web-contents';

// The framework's lookups of pages and frames on the host.

export const webContents = {
  getAllWebContents(): HostWebContents[] {
    return [...registry.contents.values()] as HostWebContents[];
  },
  fromId(id: number): HostWebContents | undefined {
    return registry.contents.get(id) as HostWebContents | undefined;
  },
  fromFrame(frame: HostFrame): HostWebContents | undefined {
    return frame.webContents.isDestroyed() ? undefined : (frame.webContents as HostWebContents);
  },
  fromDevToolsTargetId(): HostWebContents | undefined {
    return undefined;
  },
  getFocusedWebContents(): HostWebContents | null {
    const id = registry.focusedWindowId;
    if (id === null) return null;
    const win = registry.windows.get(id) as unknown as { webContents?: HostWebContents } | undefined;
    return win?.webContents ?? null;
  },
};

export const webFrameMain = {
  fromId(processId: number, routingId: number): HostFrame | undefined {
    for (const contents of webContents.getAllWebContents()) {
      // Process ids are 1000 plus the page id, so one page at most can match and the search ends
      // with it, even if none of its frames has the routing id.
      if (contents.processId !== processId) continue;
      return contents.allFrames().find((f) => f.routingId === routingId);
    }
    return undefined;
  },
  fromFrameToken(): HostFrame | undefined {
    return undefined;
  },
};
