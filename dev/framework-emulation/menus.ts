import { createEvent, DoubleEmitter, onReset, recorder } from './core';

// Menus as the framework keeps them: items with their parent menu, checkbox and radio items that
// change their mark when picked, role items whose standard action runs instead of `click`, the
// application menu and every context menu shown. Both framework hosts use these; tests and the
// Chromium host's control point read them as plain records and pick items by id.

type Click = (menuItem: MenuItem, window: unknown, event: unknown) => void;

/** What a role item does when picked; each host registers the roles it can perform. */
export type RoleAction = (window: unknown) => void;
const roleActions = new Map<string, RoleAction>();

/** Registers the standard action of a role (lower-case role name, as the framework compares them). */
export function setMenuRoleAction(role: string, action: RoleAction | null): void {
  if (action) roleActions.set(role.toLowerCase(), action);
  else roleActions.delete(role.toLowerCase());
}

/** Roles that only name a standard submenu; they have no action of their own. */
const SUBMENU_ROLES = new Set([
  'appmenu',
  'filemenu',
  'editmenu',
  'viewmenu',
  'windowmenu',
  'help',
  'services',
  'recentdocuments',
  'sharemenu',
]);

export class MenuItem {
  readonly id?: string;
  label: string;
  readonly role?: string;
  readonly type: string;
  readonly accelerator?: string;
  readonly sublabel?: string;
  readonly toolTip?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu?: Menu;
  readonly click?: Click;
  readonly options: Record<string, unknown>;
  /** The menu this item is part of, once appended. */
  menu: Menu | null = null;

  constructor(options: Record<string, unknown>) {
    this.options = options;
    this.id = options.id as string | undefined;
    this.label = (options.label as string | undefined) ?? '';
    this.role = options.role as string | undefined;
    this.accelerator = options.accelerator as string | undefined;
    this.sublabel = options.sublabel as string | undefined;
    this.toolTip = options.toolTip as string | undefined;
    this.enabled = (options.enabled as boolean | undefined) ?? true;
    this.visible = (options.visible as boolean | undefined) ?? true;
    this.checked = (options.checked as boolean | undefined) ?? false;
    const sub = options.submenu;
    this.submenu =
      sub instanceof Menu
        ? sub
        : Array.isArray(sub)
          ? Menu.buildFromTemplate(sub as Record<string, unknown>[])
          : undefined;
    this.type = (options.type as string | undefined) ?? (this.submenu ? 'submenu' : 'normal');
    this.click = options.click as Click | undefined;
  }

  /**
   * Test control: the user picks this item. A checkbox flips its mark and a radio item takes the mark
   * from the radio items next to it before `click` runs; a role item runs its role's action instead.
   */
  simulateClick(window: unknown = null): boolean {
    if (!this.enabled || !this.visible) return false;
    if (this.type === 'separator' || this.type === 'submenu') return false;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const sibling of this.radioGroup()) sibling.checked = sibling === this;
    }
    const role = this.role?.toLowerCase();
    if (role && !SUBMENU_ROLES.has(role)) {
      roleActions.get(role)?.(window);
      return true;
    }
    this.click?.(this, window, { triggeredByAccelerator: false });
    return true;
  }

  /** The radio items next to this one, without a non-radio item between them. */
  private radioGroup(): MenuItem[] {
    const items = this.menu?.items ?? [this];
    const index = items.indexOf(this);
    let start = index;
    while (start > 0 && items[start - 1].type === 'radio') start -= 1;
    let end = index;
    while (end < items.length - 1 && items[end + 1].type === 'radio') end += 1;
    return items.slice(start, end + 1);
  }
}

let applicationMenu: Menu | null = null;

/** A context menu as shown: the menu and the options of its `popup`. */
export interface ShownContextMenu {
  menu: Menu;
  options: Record<string, unknown>;
  at: number;
}

export class Menu extends DoubleEmitter {
  readonly items: MenuItem[] = [];
  readonly popups = recorder<unknown>();

  static buildFromTemplate(template: Array<Record<string, unknown> | MenuItem>): Menu {
    const menu = new this();
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu;
    applicationMenuSets.push(menu);
  }
  static getApplicationMenu(): Menu | null {
    return applicationMenu;
  }
  append(item: MenuItem): void {
    item.menu = this;
    this.items.push(item);
  }
  insert(position: number, item: MenuItem): void {
    item.menu = this;
    this.items.splice(position, 0, item);
  }
  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  popup(options?: unknown): void {
    const given = (options ?? {}) as Record<string, unknown>;
    this.popups.push(given);
    contextMenus.push({ menu: this, options: given, at: Date.now() });
    this.emit('menu-will-show', createEvent());
  }
  closePopup(): void {
    this.emit('menu-will-close', createEvent());
  }
  /** Test control: finds an item by its label path, e.g. findByLabels('Файл', 'Выход'). */
  findByLabels(...labels: string[]): MenuItem | null {
    let menu: Menu | undefined = this;
    let item: MenuItem | undefined;
    for (const label of labels) {
      item = menu?.items.find((i) => i.label === label);
      if (!item) return null;
      menu = item.submenu;
    }
    return item ?? null;
  }
}
const applicationMenuSets = recorder<Menu | null>();
const contextMenus = recorder<ShownContextMenu>();
export const menuRecords = { applicationMenuSets, contextMenus };
onReset(() => {
  applicationMenu = null;
});

/** One menu item as a plain record. */
export interface MenuItemRecord {
  id: string | null;
  label: string;
  role: string | null;
  type: string;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemRecord[];
}

/** The menu as plain records, submenus included. */
export function describeMenu(menu: Menu | null | undefined): MenuItemRecord[] | null {
  if (!menu) return null;
  return menu.items.map((item) => {
    const record: MenuItemRecord = {
      id: item.id ?? null,
      label: item.label,
      role: item.role ?? null,
      type: item.type,
      accelerator: item.accelerator ?? null,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
    };
    if (item.submenu) record.submenu = describeMenu(item.submenu) ?? [];
    return record;
  });
}

/** Short text of a menu's top level for logs: labels, else roles, else types. */
export function menuLabels(menu: Menu | null | undefined): string {
  return menu ? menu.items.map((i) => i.label || i.role || i.type).join(' | ') : 'none';
}

/** What the standard roles act on; each host hands in its own application and windows. */
export interface RoleTargets {
  app: { quit(): void; hide?(): void };
  focusedWindow(): RoleWindow | null;
}

interface RoleWindow {
  isDestroyed(): boolean;
  close(): void;
  minimize(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  webContents: Record<string, unknown> & { isDestroyed(): boolean };
}

const PAGE_ROLES: Record<string, string> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteandmatchstyle: 'pasteAndMatchStyle',
  delete: 'delete',
  selectall: 'selectAll',
  reload: 'reload',
  forcereload: 'reloadIgnoringCache',
  toggledevtools: 'toggleDevTools',
};

/** Registers the framework's standard role actions over a host's application and windows. */
export function registerStandardRoles(targets: RoleTargets): void {
  const windowOf = (given: unknown): RoleWindow | null => {
    const candidate = (given as RoleWindow | null) ?? targets.focusedWindow();
    return candidate && typeof candidate.isDestroyed === 'function' && !candidate.isDestroyed()
      ? candidate
      : null;
  };
  setMenuRoleAction('quit', () => targets.app.quit());
  setMenuRoleAction('hide', () => targets.app.hide?.());
  setMenuRoleAction('hideothers', () => undefined);
  setMenuRoleAction('close', (w) => windowOf(w)?.close());
  setMenuRoleAction('minimize', (w) => windowOf(w)?.minimize());
  setMenuRoleAction('togglefullscreen', (w) => {
    const window = windowOf(w);
    window?.setFullScreen(!window.isFullScreen());
  });
  for (const [role, method] of Object.entries(PAGE_ROLES)) {
    setMenuRoleAction(role, (w) => {
      const contents = windowOf(w)?.webContents;
      const run = contents && !contents.isDestroyed() ? contents[method] : undefined;
      if (typeof run === 'function') (run as () => void).call(contents);
    });
  }
}
