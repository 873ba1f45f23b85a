import type { MenuItemConstructorOptions } from '../../electron';

// Context menus as a list of sections: each part of the application adds the section it has for a
// right-click, and one menu holds them all, separated.

export type MenuSection = MenuItemConstructorOptions[];

/** What the framework tells about a right-click (the subset the menus read). */
export interface ContextMenuClick {
  isEditable?: boolean;
  selectionText?: string;
  srcURL?: string;
  mediaType?: string;
  x?: number;
  y?: number;
  misspelledWord?: string;
  dictionarySuggestions?: string[];
}

/** The text section: editing roles in a field, copy on a selection, nothing elsewhere. */
export function textSection(click: ContextMenuClick, translate: (key: string) => string): MenuSection {
  if (click.isEditable) {
    return [
      { id: 'cut', label: translate('Вырезать'), role: 'cut' },
      { id: 'copy', label: translate('Копировать'), role: 'copy' },
      { id: 'paste', label: translate('Вставить'), role: 'paste' },
      { type: 'separator' },
      { id: 'selectAll', label: translate('Выделить всё'), role: 'selectAll' },
    ];
  }
  if ((click.selectionText ?? '').trim() !== '') {
    return [
      { id: 'copy', label: translate('Копировать'), role: 'copy' },
      { type: 'separator' },
      { id: 'selectAll', label: translate('Выделить всё'), role: 'selectAll' },
    ];
  }
  return [];
}

/** One template from the sections that have items; none when all are empty. */
export function joinSections(sections: readonly MenuSection[]): MenuItemConstructorOptions[] {
  const filled = sections.filter((section) => section.length > 0);
  return filled.flatMap((section, index) => (index === 0 ? section : [{ type: 'separator' }, ...section]));
}
