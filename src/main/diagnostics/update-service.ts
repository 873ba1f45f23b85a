import type { HandlerGroups } from '../ipc';
import { createNoUpdateControllerHandlers } from '../ipc/update-handlers';
import type { AppUpdater } from './app-updater';

// The `update` service's handlers. They exist from the registration of Desktop IPC on, so the
// capability report lists the service; the controller joins later in start-up, and until then (or
// when it could not be made) they answer as a desktop without an update controller.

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
  private readonly none = createNoUpdateControllerHandlers();

  attach(controller: UpdateController | undefined): void {
    this.controller = controller;
  }

  get attached(): UpdateController | undefined {
    return this.controller;
  }

  /** The controller's command, or the no-controller answer of the member. */
  private command(member: string, run: (controller: UpdateController, payload: unknown) => unknown) {
    return (payload?: unknown): unknown =>
      this.controller ? run(this.controller, payload) : this.none.command?.[member]?.(payload);
  }

  readonly handlers: HandlerGroups = {
    invoke: {
      checkForUpdates: () => this.controller?.checkUpdates() ?? null,
    },
    command: {
      startDownload: this.command('startDownload', (c) => c.startDownload()),
      cancelDownload: this.command('cancelDownload', (c) => c.cancelDownload()),
      install: this.command('install', (c) => c.install()),
      showAutoUpdateNotification: this.command('showAutoUpdateNotification', (c, payload) =>
        c.showAutoUpdateNotification(payload as { title?: unknown; body?: unknown } | undefined),
      ),
      setAutoInstallOnAppQuit: this.command('setAutoInstallOnAppQuit', (c, payload) =>
        c.setAutoInstallOnAppQuit(payload as { value?: unknown } | undefined),
      ),
    },
  };
}
