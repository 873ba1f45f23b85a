import { createEvent } from '../../dev/framework-emulation/core';
import {
  emitLogin,
  loginApplication,
  type LoginAnswer,
  type LoginAuthInfo,
  type LoginDetails,
} from '../../dev/framework-emulation/login';
import type { WebFrameMain } from './frames';

// What the user or the network does to a page of the double: a right-click, an authentication
// challenge, a window it opens.

interface InputPage {
  readonly mainFrame: WebFrameMain;
  getURL(): string;
  emit(event: string, ...args: unknown[]): boolean;
}

/** `context-menu` with the framework's parameters; `params` overrides the plain right-click's. */
export function emitContextMenu(page: InputPage, params: Record<string, unknown>): void {
  page.emit('context-menu', createEvent(), {
    x: 10,
    y: 10,
    frame: page.mainFrame,
    linkURL: '',
    linkText: '',
    pageURL: page.getURL(),
    frameURL: page.getURL(),
    srcURL: '',
    mediaType: 'none',
    hasImageContents: false,
    isEditable: false,
    selectionText: '',
    titleText: '',
    altText: '',
    suggestedFilename: '',
    misspelledWord: '',
    dictionarySuggestions: [],
    frameCharset: 'UTF-8',
    formControlType: 'none',
    spellcheckEnabled: false,
    menuSourceType: 'mouse',
    mediaFlags: {},
    editFlags: {
      canUndo: false,
      canRedo: false,
      canCut: false,
      canCopy: false,
      canPaste: false,
      canDelete: false,
      canSelectAll: true,
      canEditRichly: false,
    },
    ...params,
  });
}

/** `login` on the page, then on the application, as the framework asks for credentials. */
export function emitPageLogin(
  page: InputPage,
  details: LoginDetails,
  authInfo: LoginAuthInfo,
): Promise<LoginAnswer> {
  return emitLogin(loginApplication.current ?? { emit: () => false }, page, details, authInfo);
}

/** What a page asks for when it opens a window. */
export interface WindowOpenDetails {
  url: string;
  frameName?: string;
  features?: string;
  disposition?: string;
  referrer?: unknown;
  postBody?: unknown;
}

/** The window-open handler's answer, asked with the framework's defaults; none set allows. */
export function askWindowOpenHandler(
  handler: ((details: any) => unknown) | null,
  details: WindowOpenDetails,
): { action: 'allow' | 'deny'; [k: string]: unknown } {
  const full = {
    frameName: '',
    features: '',
    disposition: 'new-window',
    referrer: { url: '', policy: 'default' },
    ...details,
  };
  if (!handler) return { action: 'allow' };
  return handler(full) as { action: 'allow' | 'deny' };
}
