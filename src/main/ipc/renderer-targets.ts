import type { WebContents } from '../electron';

/** A group of pages that receives events: one page, or several. */
export interface RendererTarget {
  webContents(): WebContents | null | undefined;
  webContentsList?(): readonly WebContents[];
}

export interface WindowLike {
  isDestroyed(): boolean;
  webContents: WebContents;
}

export function livePageOf(window: WindowLike | null | undefined): WebContents | undefined {
  if (!window || window.isDestroyed()) return undefined;
  const page = window.webContents;
  return page && !page.isDestroyed() ? page : undefined;
}

export interface RendererTargetSources {
  getMainWindow(): WindowLike | null | undefined;
  /** Pages of the open product windows. */
  getProductWebContents(): readonly WebContents[];
}

/** "default" is the main window's page; "workspaceHosts" adds every open product window's page. */
export function createRendererTargets(
  sources: RendererTargetSources,
): Record<'default' | 'workspaceHosts', RendererTarget> {
  const main = (): WebContents | undefined => livePageOf(sources.getMainWindow());
  return {
    default: { webContents: main },
    workspaceHosts: {
      webContents: main,
      webContentsList: () => {
        const pages: WebContents[] = [];
        const first = main();
        if (first) pages.push(first);
        for (const page of sources.getProductWebContents()) {
          if (!page.isDestroyed() && !pages.includes(page)) pages.push(page);
        }
        return pages;
      },
    },
  };
}

/** Each live page of a target once: its list when it has one, else its single page. */
export function pagesOf(target: RendererTarget | undefined): WebContents[] {
  if (!target) return [];
  const listed = target.webContentsList ? target.webContentsList() : [target.webContents()];
  const pages: WebContents[] = [];
  for (const page of listed) {
    if (page && !pages.includes(page)) pages.push(page);
  }
  return pages;
}
