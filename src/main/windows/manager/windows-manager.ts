import type { WebContents } from '../../electron';
import { defaultCommandRunner } from '../../core/command-runner';
import type { WorkspaceWindowAnswer } from '../../product-windows/requests';
import { mainLog } from '../../core/logger';
import { BuildNumberLookup } from '../build-number';
import type { MainWindow } from '../main-window/main-window';
import { WindowKind, WindowRole } from '../../core/window-kind';
import { WindowsManagerEventHandler } from './windows-manager-event-handler';
import type { WindowManagerDeps } from './window-manager-base';
import type { MiddlewareResult } from './middleware-manager';

/** The window manager as the rest of the application sees it. */
export class WindowsManager {
  readonly eventHandler: WindowsManagerEventHandler;

  constructor(deps: WindowManagerDeps) {
    let buildNumber = deps.buildNumber;
    if (!buildNumber) {
      const lookup = new BuildNumberLookup(defaultCommandRunner);
      // Still while the process loads, but after the load steps: starting its command costs a few
      // milliseconds the first load of the web client need not wait for.
      setImmediate(() => void lookup.detect());
      buildNumber = lookup;
    }
    this.eventHandler = new WindowsManagerEventHandler({ ...deps, buildNumber });
    this.eventHandler.lifeCycle.subscribe();
  }

  get wMM() {
    return this.eventHandler.wMM;
  }

  /** Creates the main window and wires its events. */
  initMainWindow(): MainWindow | undefined {
    const window = this.wMM.createMainWindow();
    if (window) this.wMM.subscribeWindowsEvents(WindowKind.MAIN);
    return window;
  }

  /** Opens the server-selection page in the service window. */
  showRendererSelectWorkspace(): Promise<void> {
    return this.eventHandler.showRendererSelectWorkspace();
  }

  /** A link handed over by the operating system or a second instance. */
  openDeepLinkOutside(url: string): unknown {
    return this.wMM.callMiddleware('openDeepLink', url);
  }

  openDeepLink(): unknown {
    return this.wMM.callMiddleware('handleOpenDeepLink');
  }

  checkAndRestoreRenderer(): void {
    this.wMM.checkAndRestoreWindow(WindowKind.RENDERER);
  }

  /** Opens the About window hidden and shows it, in front, once its page is ready. */
  async showAbout(): Promise<void> {
    try {
      await this.wMM.initHiddenWindow(WindowKind.ABOUT, WindowRole.ABOUT);
      this.eventHandler.processEventToRenderer(WindowKind.ABOUT, () =>
        this.wMM.showWindowAlwaysOnTop(WindowKind.ABOUT, WindowRole.ABOUT, true),
      );
    } catch (error) {
      mainLog.error('[WindowManagerBase]: About window not shown', error);
    }
  }

  switchToPriorityWindows(): void {
    this.wMM.showMainOrOtherWindows();
  }

  getConnectionStatus(host: string): MiddlewareResult<'getConnectionStatus'> {
    return this.wMM.callMiddleware('getConnectionStatus', host);
  }

  /** The web client's product-window request (after `assertWorkspaceWindowCommandSender`). */
  manageWorkspaceWindow(request: unknown): Promise<WorkspaceWindowAnswer> {
    return this.wMM.manageWorkspaceWindow(request);
  }

  assertWorkspaceWindowCommandSender(sender: WebContents, request: unknown): Promise<void> {
    return this.wMM.assertWorkspaceWindowCommandSender(sender, request);
  }

  /** The focused product window's page, if one has focus (the menu acts on it first). */
  focusedProductWebContents(): WebContents | undefined {
    return this.wMM.focusedProductWebContents();
  }
}
