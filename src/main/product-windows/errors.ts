// The fixed texts of failed product-window requests. They reach the web client as the message of a
// rejected request, so they are part of the contract with it and never change.

export const WorkspaceWindowErrorText = {
  sender: 'Недопустимый источник команды продуктового окна.',
  key: 'Некорректный ключ продуктового окна.',
  title: 'Некорректный заголовок продуктового окна.',
  route: 'Некорректный маршрут продуктового окна.',
  outsideHost: 'Маршрут продуктового окна выходит за границы веб-хоста.',
  openParameters: 'Не хватает параметров для открытия продуктового окна.',
  routeTarget: 'Некорректное назначение маршрута продуктового окна.',
  badgeCount: 'Некорректный счётчик продуктового окна.',
  size: 'Некорректный минимальный размер продуктового окна.',
  parent: 'Некорректное родительское продуктовое окно.',
  mainWindowForOpen: 'Главное окно не готово к открытию продуктового окна.',
  mainWindowForUpdate: 'Главное окно не готово к обновлению продуктового окна.',
  closedBeforeShown: 'Продуктовое окно было закрыто до отображения.',
} as const;

export type WorkspaceWindowErrorKind = keyof typeof WorkspaceWindowErrorText;

/** A rejected product-window request: a type error with one of the fixed texts. */
export function workspaceWindowError(kind: WorkspaceWindowErrorKind): TypeError {
  return new TypeError(WorkspaceWindowErrorText[kind]);
}

/** The icon problems; each is logged and the application icon is used instead. */
export const WorkspaceIconErrorText = {
  address: 'Недопустимый адрес иконки продуктового окна.',
  download: 'Не удалось загрузить иконку продуктового окна.',
  format: 'Неподдерживаемый формат иконки продуктового окна.',
  tooLarge: 'Иконка продуктового окна превышает допустимый размер.',
  image: 'Некорректное изображение иконки продуктового окна.',
} as const;

export class WorkspaceIconError extends Error {
  constructor(readonly kind: keyof typeof WorkspaceIconErrorText) {
    super(WorkspaceIconErrorText[kind]);
    this.name = 'WorkspaceIconError';
  }
}
