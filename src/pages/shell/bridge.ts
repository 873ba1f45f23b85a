import type { ElectronGlobal } from '../../shared/local-pages/bridge-api';

/** The bridge's named methods, or nothing when the page runs outside the application. */
export function pageBridge(): ElectronGlobal | undefined {
  return typeof window === 'undefined' ? undefined : window.__ELECTRON__;
}
