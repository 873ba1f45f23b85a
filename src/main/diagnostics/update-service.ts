import type { HandlerGroups } from '../ipc';
import type { AppUpdater } from './app-updater';

// The `update` service's handlers. They exist from the registration of Desktop IPC on, so the
// capability report lists the service; the controller joins later in start-up, and until then a
// check answers null and the commands do nothing.

export type UpdateController = Pick<
  AppUpdater,
  | 'checkUpdates'
  | 'startDownload'
  | 'cancelDownload'
  | 'install'
  | 'showAutoUpdateNotification'
  | 'setAutoInstallOnAppQuit'
>;

export class UpdateService {
  private controller: UpdateController | undefined;

  attach(controller: UpdateController | undefined): void {
    this.controller = controller;
  }

  get attached(): UpdateController | undefined {
    return this.controller;
  }

  readonly handlers: HandlerGroups = {
    invoke: {
      checkForUpdates: () => this.controller?.checkUpdates() ?? null,
    },
    command: {
      startDownload: () => this.controller?.startDownload(),
      cancelDownload: () => this.controller?.cancelDownload(),
      install: () => this.controller?.install(),
      showAutoUpdateNotification: (payload?: { title?: unknown; body?: unknown }) =>
        this.controller?.showAutoUpdateNotification(payload),
      setAutoInstallOnAppQuit: (payload?: { value?: unknown }) =>
        this.controller?.setAutoInstallOnAppQuit(payload),
    },
  };
}
