import { app, type ElectronEvent, type WebContents } from '../../electron';
import { platform } from '../../core/platform';
import { PageZoom, type ZoomSettings } from './page-zoom';

/** The windows whose pages zoom: the main window and the product windows. */
export interface ZoomWindows {
  getMainWindow(): { isDestroyed(): boolean; readonly webContents: WebContents } | undefined;
  findWorkspaceWindowBySender(sender: WebContents): unknown;
}

/** Zoom on every page the web client shows in the main window or a product window. */
export function installPageZoom(settings: ZoomSettings, windows: ZoomWindows): PageZoom {
  const zoom = new PageZoom({
    settings,
    isMac: platform.isMac,
    isZoomable: (contents) => {
      const main = windows.getMainWindow();
      if (main && !main.isDestroyed() && main.webContents === contents) return true;
      return windows.findWorkspaceWindowBySender(contents) !== undefined;
    },
  });
  app.on('web-contents-created', (_event: ElectronEvent, contents: WebContents) => {
    zoom.attach(contents);
  });
  return zoom;
}
