import type { WebContents } from '../../electron';
import { platform } from '../../core/platform';
import { PageZoom, type ZoomSettings } from './page-zoom';

/** The windows whose pages zoom: the main window and the product windows. */
export interface ZoomWindows {
  getMainWindow(): { isDestroyed(): boolean; readonly webContents: WebContents } | undefined;
  findWorkspaceWindowBySender(sender: WebContents): unknown;
}

/** Zoom for the pages the web client shows in the main window or a product window; attach every new page. */
export function createPageZoom(settings: ZoomSettings, windows: ZoomWindows): PageZoom {
  const zoom = new PageZoom({
    settings,
    isMac: platform.isMac,
    isZoomable: (contents) => {
      const main = windows.getMainWindow();
      if (main && !main.isDestroyed() && main.webContents === contents) return true;
      return windows.findWorkspaceWindowBySender(contents) !== undefined;
    },
  });
  return zoom;
}
