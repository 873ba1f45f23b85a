import { mainLog } from '../core/logger';
import type { WorkspaceWindowAnswer } from './requests';
import { DRIVE_PRODUCTS, originOf, parseDriveLink, parseEditorLink, type WorkspaceProduct } from './routes';
import type { WorkspaceWindow } from './workspace-window';

// The drive products hand documents to editor windows of their own, and an editor hands the user
// back to the drive: a drive link clicked inside an editor closes it and shows that place of the
// drive in the section window it came from. Editor links clicked in the main window open the same
// way when the web client has product windows switched on for that product.

/** Asks the web client whether a feature is on; rejects when it cannot tell. */
export type FeatureTest = (name: string) => Promise<boolean>;

export interface EditorHandoffDeps {
  /** A product-window request without the sender check. */
  request(request: Record<string, unknown>): Promise<WorkspaceWindowAnswer>;
  liveWindow(key: string): WorkspaceWindow | undefined;
  focusWorkspaceWindow(key: string, window: WorkspaceWindow): Promise<void>;
  showMainWindow(): void;
  openExternal(url: string, reason: string): unknown;
}

export function productWindowsFeature(product: string): string {
  return `host/detached_windows/${product}/desktop`;
}

function isDriveProduct(product: WorkspaceProduct): boolean {
  return DRIVE_PRODUCTS.includes(product);
}

export class EditorHandoff {
  constructor(private readonly deps: EditorHandoffDeps) {}

  /** The navigation hook of every product window: only drive products and their editors take part. */
  handleWorkspaceNavigationRequest(window: WorkspaceWindow, address: string): boolean {
    if (!isDriveProduct(window.workspaceWindowProduct)) return false;
    const origin = window.workspaceWindowOrigin;
    if (window.workspaceWindowKind === 'file') {
      const drive = parseDriveLink(address, origin);
      if (drive) {
        void this.returnFromEditorWindow(window, drive.route);
        return true;
      }
    }
    const parentKey =
      window.workspaceWindowKind === 'section' ? window.workspaceWindowKey : window.workspaceWindowParentKey;
    return this.openEditorWindow(address, origin, window.workspaceWindowProduct, parentKey);
  }

  /** Opens an editor link in an editor window, or in the system browser when that is not possible. */
  openEditorWindow(
    address: string,
    origin: string,
    product: WorkspaceProduct,
    parentKey: string | undefined,
  ): boolean {
    const editor = parseEditorLink(address, origin);
    if (!editor) return false;
    const request: Record<string, unknown> = {
      action: 'open',
      key: editor.key,
      route: editor.route,
      title: editor.title,
      product,
      kind: 'file',
      routeTarget: 'product',
    };
    if (parentKey !== undefined && this.deps.liveWindow(parentKey)) request.parentKey = parentKey;
    this.deps.request(request).then(
      (answer) => {
        if (answer.status === 'limit-reached') void this.deps.openExternal(address, 'editor window limit');
      },
      (error: unknown) => {
        mainLog.error('Не удалось открыть окно редактора; файл открыт в браузере.', error);
        void this.deps.openExternal(address, 'editor window failed');
      },
    );
    return true;
  }

  /**
   * An editor link the main window's page wants to open: when its "returnUrl" names a drive product,
   * the link opens in an editor window of that product (if the web client has them on) or in the
   * system browser. Answers at once whether it took the link.
   */
  openEditorFromMainWindow(
    address: string,
    mainAddress: string | undefined,
    featureTest: FeatureTest,
  ): boolean {
    const origin = originOf(mainAddress);
    if (!origin) return false;
    let returnUrl: string | null;
    try {
      returnUrl = new URL(address).searchParams.get('returnUrl');
    } catch {
      return false;
    }
    if (!returnUrl || !returnUrl.startsWith('/') || returnUrl.startsWith('//')) return false;
    let resolved: string;
    try {
      resolved = new URL(returnUrl, origin).toString();
    } catch {
      return false;
    }
    const drive = parseDriveLink(resolved, origin);
    if (!drive || !parseEditorLink(address, origin)) return false;
    const product = drive.product;
    const decide = async (): Promise<boolean> => {
      try {
        return await featureTest(productWindowsFeature(product));
      } catch (error) {
        mainLog.warn('Не удалось узнать, включены ли окна продукта; файл открыт в браузере.', error);
        return false;
      }
    };
    void decide().then((on) => {
      if (on) this.openEditorWindow(address, origin, product, `${product}:section`);
      else void this.deps.openExternal(address, 'product windows off');
    });
    return true;
  }

  /** Closes the editor and shows the drive route in its parent section window, else the main window. */
  async returnFromEditorWindow(window: WorkspaceWindow, route: string): Promise<void> {
    try {
      const answer = await this.deps.request({ action: 'close', key: window.workspaceWindowKey });
      if (answer.status === 'close-cancelled') return;
    } catch (error) {
      mainLog.warn('[WindowManagerBase]: editor window not closed', error);
      return;
    }
    const parentKey = window.workspaceWindowParentKey;
    const parent = parentKey !== undefined ? this.deps.liveWindow(parentKey) : undefined;
    if (parent && parentKey !== undefined && parent.openProductRoute(route)) {
      try {
        await this.deps.focusWorkspaceWindow(parentKey, parent);
      } catch (error) {
        mainLog.warn('Не удалось показать окно Диска после закрытия редактора.', error);
      }
      return;
    }
    this.deps.showMainWindow();
  }
}
