import { app, Notification, shell } from '../../electron';
import { mainLog } from '../../core/logger';
import { Downloads, type DownloadNotice } from './downloads';

/** The window whose taskbar button (or the dock) shows the progress. */
export interface ProgressWindow {
  isDestroyed(): boolean;
  setProgressBar(value: number): void;
}

export interface DownloadsInstallDeps {
  translate(namespace: 'downloads', key: string): string;
  getMainWindow(): ProgressWindow | undefined;
}

const TITLES: Record<DownloadNotice, string> = {
  completed: 'Файл загружен',
  failed: 'Не удалось загрузить файл',
};

/** The downloads; start-up hands them the session of every new page. */
export function createDownloads(deps: DownloadsInstallDeps): Downloads {
  // Shown notifications are kept until they are done with: a collected one loses its click.
  const shown = new Set<Notification>();
  const downloads = new Downloads({
    downloadsFolder: () => app.getPath('downloads'),
    setProgress: (value) => {
      const main = deps.getMainWindow();
      if (main && !main.isDestroyed()) main.setProgressBar(value);
    },
    notify: (kind, fileName, onClick) => {
      try {
        const notification = new Notification({
          title: deps.translate('downloads', TITLES[kind]),
          body: fileName,
        });
        shown.add(notification);
        notification.on('click', () => {
          shown.delete(notification);
          onClick?.();
        });
        notification.on('close', () => shown.delete(notification));
        notification.show();
      } catch (error) {
        mainLog.warn('[downloads]: notification not shown', error);
      }
    },
    showItemInFolder: (file) => shell.showItemInFolder(file),
  });
  return downloads;
}
