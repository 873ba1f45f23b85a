import { mainLog, type AppLogger } from '../core/logger';
import type { HandlerGroups } from './desktop-ipc-main';

// The `update` service while the application has no update controller: a check answers null and the
// commands do nothing, as the web client expects of a desktop that cannot update itself. The update
// controller replaces these handlers with its own.

export const NO_UPDATE_CONTROLLER = 'no update controller';

export function createNoUpdateControllerHandlers(log: AppLogger = mainLog): HandlerGroups {
  const nothing = (member: string) => (): void => {
    log.info(`[Desktop IPC] update.${member}: ${NO_UPDATE_CONTROLLER}, nothing done`);
  };
  return {
    invoke: { checkForUpdates: () => null },
    command: {
      startDownload: nothing('startDownload'),
      cancelDownload: nothing('cancelDownload'),
      install: nothing('install'),
      showAutoUpdateNotification: nothing('showAutoUpdateNotification'),
      setAutoInstallOnAppQuit: nothing('setAutoInstallOnAppQuit'),
    },
  };
}
