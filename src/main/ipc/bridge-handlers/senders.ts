import type { BrowserWindow } from '../../electron';
import { isLocalPageUrl } from '../../core/app-paths';
import type { SenderEvent } from '../message-endpoint';
import { isMainFrameSender } from '../sender-check';

// Who sent a bridge message. A message counts only from the top frame of a page, and a local page
// only when that frame shows the application's own page shell.

/** The top frame of a page that shows the local page shell. */
export function isLocalPageSender(event: SenderEvent): boolean {
  if (!isMainFrameSender(event)) return false;
  const url = event.senderFrame?.url;
  return typeof url === 'string' && isLocalPageUrl(url);
}

/** Whether the sending page is the page of `window` (which must be alive). */
export function isPageOf(window: BrowserWindow | null | undefined, event: SenderEvent): boolean {
  try {
    return !!window && !window.isDestroyed() && window.webContents === event.sender;
  } catch {
    return false;
  }
}

/** Short description of a sender for warning lines; never throws. */
export function senderLabel(event: SenderEvent): string {
  try {
    return `page ${event.sender.id} (${event.senderFrame?.url ?? 'no frame'})`;
  } catch {
    return 'an unknown page';
  }
}
