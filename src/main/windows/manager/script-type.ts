// Scripts the window manager runs inside a window's page. Page scripts run in the page's own script
// context (they read the page's globals); isolated ones in a separate context of the same page, which
// shares its storage but none of its globals.

export enum ScriptType {
  GET_KALVIO_HOST = 'GET_KALVIO_HOST',
  GET_GATEWAY_HTTP_SUBDOMAIN = 'GET_GATEWAY_HTTP_SUBDOMAIN',
  GET_HTTPS_SERVER_URL = 'GET_HTTPS_SERVER_URL',
  REDEFINE_DIALOG = 'REDEFINE_DIALOG',
  SET_LANGUAGE_CONTEXT = 'SET_LANGUAGE_CONTEXT',
  SET_LIGHT_ROOM_LOCALE = 'SET_LIGHT_ROOM_LOCALE',
  GET_THEME = 'GET_THEME',
  SET_IS_ON_PREMISE = 'SET_IS_ON_PREMISE',
  REMOVE_IS_ON_PREMISE = 'REMOVE_IS_ON_PREMISE',
}

export type ScriptContext = 'page' | 'isolated';

/** Values some scripts write into the page; supplied by the language service. */
export interface ScriptLanguageContext {
  /** The operating system's locale. */
  systemLocale: string;
  /** The languages of the desktop's own translations. */
  desktopLanguages: readonly string[];
  /** The language the user chose, if any. */
  userSelectedLang?: string;
  /** The language in use now. */
  currentLanguage: string;
}

export interface ScriptSource {
  context: ScriptContext;
  /** Statements of an async function body; `return` gives the result. */
  body: string;
}

/** A JavaScript literal of a value; texts from outside never become code. */
function literal(value: unknown): string {
  return JSON.stringify(value) ?? 'undefined';
}

function envValue(name: string): string {
  return `const env = window._env_; return env && env[${literal(name)}] !== undefined ? env[${literal(name)}] : null;`;
}

export function scriptSource(type: ScriptType, language: ScriptLanguageContext): ScriptSource {
  switch (type) {
    case ScriptType.GET_KALVIO_HOST:
      return { context: 'page', body: envValue('KALVIO_HOST') };
    case ScriptType.GET_GATEWAY_HTTP_SUBDOMAIN:
      return { context: 'page', body: envValue('GATEWAY_HTTP_SUBDOMAIN') };
    case ScriptType.GET_HTTPS_SERVER_URL:
      return { context: 'page', body: envValue('HTTPS_SERVER_URL') };
    case ScriptType.SET_LANGUAGE_CONTEXT: {
      const lines = [
        `localStorage.setItem('systemLocale', ${literal(language.systemLocale)});`,
        `localStorage.setItem('desktopSupportedLangs', ${literal(language.desktopLanguages.join(','))});`,
      ];
      if (language.userSelectedLang) {
        lines.push(`localStorage.setItem('userSelectedLang', ${literal(language.userSelectedLang)});`);
      }
      return { context: 'page', body: lines.join('\n') };
    }
    case ScriptType.SET_LIGHT_ROOM_LOCALE:
      return {
        context: 'page',
        body: `localStorage.setItem('locale', ${literal(language.currentLanguage)});`,
      };
    case ScriptType.REDEFINE_DIALOG:
      return {
        context: 'page',
        body: [
          'const bridge = window.__ELECTRON__;',
          'if (bridge && bridge.dialog) {',
          '  const pageConfirm = window.confirm.bind(window);',
          '  window.confirm = (message) => {',
          '    try {',
          '      return bridge.dialog.confirm(message);',
          '    } catch (error) {',
          '      return pageConfirm(message);',
          '    }',
          '  };',
          '}',
        ].join('\n'),
      };
    case ScriptType.GET_THEME:
      return {
        context: 'isolated',
        body: `const theme = localStorage.getItem('theme'); return theme === null ? 'system' : theme;`,
      };
    case ScriptType.SET_IS_ON_PREMISE:
      return { context: 'isolated', body: `localStorage.setItem('isOnPremise', 'true');` };
    case ScriptType.REMOVE_IS_ON_PREMISE:
      return { context: 'isolated', body: `localStorage.removeItem('isOnPremise');` };
    default:
      return { context: 'isolated', body: `console.log('Unknow script type for execute');` };
  }
}

/** The body as an async function that gives its value and re-throws its errors. */
export function wrapScript(body: string): string {
  return `(async () => {\n${body}\n})()`;
}

export const SCRIPT_TIMEOUT_MS = 2000;
// Isolated scripts get a world of their own, never the bridge's.
export const ISOLATED_SCRIPT_WORLD_ID = 1001;

/** What `runPageScript` needs of a page. */
export interface ScriptTarget {
  executeJavaScript(code: string): Promise<unknown>;
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]): Promise<unknown>;
}

/** Runs a script in a page; undefined (after `onFailure`) when it throws or takes over 2000 ms. */
export async function runPageScript(
  target: ScriptTarget,
  type: ScriptType,
  context: ScriptLanguageContext,
  onFailure: (error: unknown) => void,
): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  try {
    const source = scriptSource(type, context);
    const code = wrapScript(source.body);
    const run =
      source.context === 'page'
        ? target.executeJavaScript(code)
        : target.executeJavaScriptInIsolatedWorld(ISOLATED_SCRIPT_WORLD_ID, [{ code }]);
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('executeJS timeout')), SCRIPT_TIMEOUT_MS);
    });
    return await Promise.race([run, timeout]);
  } catch (error) {
    onFailure(error);
    return undefined;
  } finally {
    if (timer) clearTimeout(timer);
  }
}
