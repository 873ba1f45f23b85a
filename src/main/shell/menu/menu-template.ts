/*
 * Turns a MenuState into an Electron menu template of five top-level menus. buildMenuTemplate
 * calls one helper per larger menu and passes down the state, the actions and the translator; the
 * File menu differs in structure between systems, the Go menu only in its accelerators. Entries
 * either carry a role, which Electron carries out, or a click handler that forwards to
 * MenuActions. Marks, labels and enabled flags are read from the state once, during the build, so
 * a later change of state shows only in a newly built template.
 */
import type { MenuItemConstructorOptions } from '../../electron';
import type { OsPlatform } from '../../core/platform';

// The application menu's tree, per system, from the controller's state: labels are the Russian keys
// of the main-process namespace `menu` in the current language, actions are the controller's. Pure,
// so the tree of every system can be read anywhere.

export const MenuItemId = {
  file: 'file',
  about: 'about',
  servers: 'serverSubmenu',
  addServer: 'addServer',
  clearServers: 'clearServers',
  checkUpdates: 'checkForUpdates',
  autostart: 'autostart',
  backgroundOptimization: 'disableBackgroundOptimization',
  hardwareAcceleration: 'disableHardwareAcceleration',
  openLogs: 'openLogs',
  ipcLogging: 'ipcLogging',
  hide: 'hide',
  hideOthers: 'hideOthers',
  closeWindow: 'closeWindow',
  quit: 'quit',
  edit: 'edit',
  view: 'view',
  reloadPage: 'reloadPage',
  hardReload: 'hardReload',
  clearCache: 'clearAppCache',
  fullScreen: 'toggleFullScreen',
  devTools: 'toggleDevTools',
  go: 'go',
  back: 'submenuGoBack',
  forward: 'submenuGoForward',
  window: 'window',
  minimize: 'minimize',
} as const;

/** The id of a server's radio item. */
export function serverItemId(url: string): string {
  // The prefix keeps server ids apart from the fixed ids in MenuItemId, none of which contains a
  // colon: chat.veltaro.example becomes server:chat.veltaro.example. Two entries with the same url
  // would get the same id.
  return `server:${url}`;
}

export interface MenuServer {
  /**
   * Compared with currentUrl by strict equality, so both must be written in the same form, and
   * handed unchanged to chooseServer.
   */
  url: string;
  /**
   * May be empty; the menu then shows the url instead.
   */
  name: string;
}

/** What the tree is built from. */
export interface MenuState {
  os: OsPlatform;
  /**
   * The order here is the order of the radio items.
   */
  servers: readonly MenuServer[];
  /** Host of the web client the main window shows now. */
  currentUrl: string | undefined;
  autostartEnabled: boolean;
  /**
   * The sense is inverted in this flag and the next: true means the feature is off, and the entry
   * that disables it is ticked.
   */
  optimizationDisabled: boolean;
  hardwareAccelerationDisabled: boolean;
  ipcLoggingEnabled: boolean;
  /** Whether "Проверить обновления" is offered. */
  showUpdateEntry: boolean;
  /** The active window is in full screen (at this build). */
  fullScreen: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** What the items do. Checkbox actions get the mark the framework has just set. */
export interface MenuActions {
  showAbout(): void;
  chooseServer(url: string): void;
  addServer(): void;
  clearServers(): void;
  checkUpdates(): void;
  setAutostart(checked: boolean): void;
  /**
   * Unlike setAutostart and setIpcLogging, the two toggles receive no mark, so the implementation
   * has to work out the new value itself.
   */
  toggleBackgroundOptimization(): void;
  toggleHardwareAcceleration(): void;
  openLogs(): void;
  setIpcLogging(checked: boolean): void;
  reloadPage(): void;
  clearCache(): void;
  goBack(): void;
  goForward(): void;
}

/**
 * Receives the Russian text as the key, with {{appName}} still in it; filling in the name is the
 * translator's task.
 */
type Translate = (key: string) => string;
type Item = MenuItemConstructorOptions;

/**
 * One object shared by every place that needs a separator, so changing it would change them all.
 */
const SEPARATOR: Item = { type: 'separator' };

/**
 * Accepts whatever the click handler is given: null, undefined or an item without a mark counts as
 * unchecked.
 */
function checked(item: unknown): boolean {
  return (item as { checked?: boolean } | null)?.checked === true;
}

function serverSubmenu(state: MenuState, actions: MenuActions, t: Translate): Item {
  // map makes a new array, so the pushes below leave the state's read-only list alone. If
  // currentUrl is undefined or not in the list, no server is marked.
  const submenu: Item[] = state.servers.map((server) => ({
    id: serverItemId(server.url),
    label: server.name || server.url,
    type: 'radio',
    checked: server.url === state.currentUrl,
    click: () => actions.chooseServer(server.url),
  }));
  submenu.push(SEPARATOR, {
    id: MenuItemId.addServer,
    label: t('Добавить адрес сервера'),
    click: () => actions.addServer(),
  });
  // Clearing is offered from two servers upwards; with one or none the submenu ends at the add
  // entry.
  if (state.servers.length > 1) {
    submenu.push({
      id: MenuItemId.clearServers,
      label: t('Очистить список'),
      click: () => actions.clearServers(),
    });
  }
  return { id: MenuItemId.servers, label: t('Сервер подключения'), submenu };
}

/**
 * Builds the entries common to the systems first, then lets the switch choose which of them appear
 * and in what order.
 */
function fileMenu(state: MenuState, actions: MenuActions, t: Translate): Item[] {
  const about: Item = { id: MenuItemId.about, label: t('О программе'), click: () => actions.showAbout() };
  const servers = serverSubmenu(state, actions, t);
  const autostart: Item = {
    id: MenuItemId.autostart,
    label: t('Открывать {{appName}} при запуске ОС'),
    type: 'checkbox',
    checked: state.autostartEnabled,
    click: (item) => actions.setAutostart(checked(item)),
  };
  const optimization: Item = {
    id: MenuItemId.backgroundOptimization,
    label: t('Отключить фоновую оптимизацию'),
    type: 'checkbox',
    checked: state.optimizationDisabled,
    click: () => actions.toggleBackgroundOptimization(),
  };
  // Built for every system but placed only by the default branch, so Linux and macOS do not show
  // it.
  const acceleration: Item = {
    id: MenuItemId.hardwareAcceleration,
    label: t('Отключить аппаратное ускорение'),
    type: 'checkbox',
    checked: state.hardwareAccelerationDisabled,
    click: () => actions.toggleHardwareAcceleration(),
  };
  const logs: Item = { id: MenuItemId.openLogs, label: t('Открыть логи'), click: () => actions.openLogs() };
  const ipcLogging: Item = {
    id: MenuItemId.ipcLogging,
    label: t('Логирование IPC'),
    type: 'checkbox',
    checked: state.ipcLoggingEnabled,
    click: (item) => actions.setIpcLogging(checked(item)),
  };
  const close: Item = { id: MenuItemId.closeWindow, label: t('Закрыть окно'), role: 'close' };
  // Has no accelerator of its own. The Linux and default branches add Control+Q to a copy, while
  // macOS uses this entry as it is and leaves the shortcut to the role.
  const quit: Item = { id: MenuItemId.quit, label: t('Выйти из {{appName}}'), role: 'quit' };

  let items: Item[];
  switch (state.os) {
    case 'darwin':
      items = [
        about,
        SEPARATOR,
        servers,
        SEPARATOR,
        autostart,
        SEPARATOR,
        optimization,
        SEPARATOR,
        logs,
        ipcLogging,
        SEPARATOR,
        { id: MenuItemId.hide, label: t('Скрыть {{appName}}'), role: 'hide' },
        { id: MenuItemId.hideOthers, label: t('Скрыть всё, кроме {{appName}}'), role: 'hideOthers' },
        SEPARATOR,
        close,
        quit,
      ];
      break;
    case 'linux':
      items = [
        about,
        servers,
        SEPARATOR,
        autostart,
        SEPARATOR,
        optimization,
        SEPARATOR,
        logs,
        ipcLogging,
        SEPARATOR,
        close,
        { ...quit, accelerator: 'Control+Q' },
      ];
      break;
    // Covers Windows and any other system without a case of its own.
    default:
      items = [
        about,
        SEPARATOR,
        servers,
        SEPARATOR,
        autostart,
        SEPARATOR,
        optimization,
        acceleration,
        SEPARATOR,
        logs,
        ipcLogging,
        SEPARATOR,
        close,
        { ...quit, accelerator: 'Control+Q' },
      ];
  }
  // The update entry brings its own leading separator and goes right after the servers. On Linux,
  // about, servers, separator, autostart becomes about, servers, separator, update, separator,
  // autostart.
  if (state.showUpdateEntry) {
    const update: Item[] = [
      SEPARATOR,
      { id: MenuItemId.checkUpdates, label: t('Проверить обновления'), click: () => actions.checkUpdates() },
    ];
    // The search is by object identity, so each branch must list servers itself; a spread copy
    // would not be found and the update entry would land at the end of the menu.
    const at = items.indexOf(servers);
    if (at >= 0) items.splice(at + 1, 0, ...update);
    else items.push(...update);
  }
  return items;
}

/**
 * Needs neither state nor actions, because each command here is an Electron role acting on the
 * focused page.
 */
function editMenu(t: Translate): Item[] {
  return [
    { id: 'undo', label: t('Отмена'), role: 'undo' },
    { id: 'redo', label: t('Повтор'), role: 'redo', accelerator: 'CommandOrControl+Shift+Z' },
    SEPARATOR,
    { id: 'cut', label: t('Вырезать'), role: 'cut' },
    { id: 'copy', label: t('Копировать'), role: 'copy' },
    { id: 'paste', label: t('Вставить'), role: 'paste' },
    { id: 'pasteAndMatchStyle', label: t('Вставить без форматирования'), role: 'pasteAndMatchStyle' },
    { id: 'delete', label: t('Удалить'), role: 'delete' },
    { id: 'selectAll', label: t('Выделить всё'), role: 'selectAll' },
  ];
}

/**
 * The plain reload goes through the actions, whereas the hard reload is left to Electron's role.
 * The full-screen entry keeps one role and changes only its label with the state.
 */
function viewMenu(state: MenuState, actions: MenuActions, t: Translate): Item[] {
  return [
    {
      id: MenuItemId.reloadPage,
      label: t('Перезагрузка страницы'),
      accelerator: 'CmdOrCtrl+R',
      click: () => actions.reloadPage(),
    },
    { id: MenuItemId.hardReload, label: t('Жесткая перезагрузка страницы'), role: 'forceReload' },
    { id: MenuItemId.clearCache, label: t('Удалить весь кэш приложения'), click: () => actions.clearCache() },
    SEPARATOR,
    {
      id: MenuItemId.fullScreen,
      label: state.fullScreen ? t('Выйти из полноэкранного режима') : t('Перейти в полноэкранный режим'),
      role: 'togglefullscreen',
    },
    SEPARATOR,
    { id: MenuItemId.devTools, label: t('Открыть DevTools'), role: 'toggleDevTools' },
  ];
}

function goMenu(state: MenuState, actions: MenuActions, t: Translate): Item[] {
  // macOS uses Command with the square brackets, the other systems Alt with the arrow keys.
  const mac = state.os === 'darwin';
  return [
    {
      id: MenuItemId.back,
      label: t('Назад'),
      accelerator: mac ? 'Command+[' : 'Alt+Left',
      enabled: state.canGoBack,
      click: () => actions.goBack(),
    },
    {
      id: MenuItemId.forward,
      label: t('Вперёд'),
      accelerator: mac ? 'Command+]' : 'Alt+Right',
      enabled: state.canGoForward,
      click: () => actions.goForward(),
    },
  ];
}

/** The whole menu: File (the application menu on macOS), Edit, View, Go, Window. */
export function buildMenuTemplate(state: MenuState, actions: MenuActions, t: Translate): Item[] {
  // File has to stay first: macOS treats the first menu as the application menu and shows the
  // application's name there whatever the label, hence the empty one.
  return [
    {
      id: MenuItemId.file,
      label: state.os === 'darwin' ? '' : t('Файл'),
      submenu: fileMenu(state, actions, t),
    },
    { id: MenuItemId.edit, label: t('Правка'), role: 'editMenu', submenu: editMenu(t) },
    { id: MenuItemId.view, label: t('Вид'), role: 'viewMenu', submenu: viewMenu(state, actions, t) },
    { id: MenuItemId.go, label: t('Переход'), submenu: goMenu(state, actions, t) },
    {
      id: MenuItemId.window,
      label: t('Окно'),
      role: 'windowMenu',
      submenu: [{ id: MenuItemId.minimize, label: t('Свернуть'), role: 'minimize' }],
    },
  ];
}
