import { mainLog } from '../../core/logger';

// The platform's whiteboard picker opens inside the application: a link on the whiteboard's origin
// whose path is "/boards/…" with a "/boards-picker" after the first segment.

export interface BoardsConfig {
  LINK_BOARDS_SDK_HOST?: unknown;
  BOARD_URL?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Whether the path has the boards-picker form. */
export function isBoardsPickerPathname(pathname: string): boolean {
  const segments = pathname.split('/');
  // "/boards/x/boards-picker" splits into "", "boards", "x", "boards-picker".
  if (segments[1] !== 'boards') return false;
  const rest = pathname.slice('/boards'.length);
  return rest.includes('/boards-picker');
}

export function isBoardsPicker(url: URL, config: BoardsConfig | null | undefined): boolean {
  const boardsUrl = text(config?.LINK_BOARDS_SDK_HOST) || text(config?.BOARD_URL);
  if (!boardsUrl) {
    mainLog.debug('isBoardsPicker no boardsUrl');
    return false;
  }
  let boards: URL;
  try {
    boards = new URL(boardsUrl);
  } catch {
    return false;
  }
  if (boards.origin !== url.origin) {
    mainLog.debug('isBoardsPicker different origin');
    return false;
  }
  const result = isBoardsPickerPathname(url.pathname);
  mainLog.debug('isBoardsPickerPathname:', result);
  return result;
}
