import type { PageGlobals } from '../shared/local-pages/bridge-api';

declare global {
  // The script sources of the maker's domains, fixed at build time.
  const __MAKER_SCRIPT_SOURCES__: string[];
  // The platform's two domain names, first and second, fixed at build time.
  const __PLATFORM_DOMAINS__: [string, string];
  // The help article on sharing sound during screen sharing, fixed at build time.
  const __SCREEN_SHARE_AUDIO_HELP_URL__: string;
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends PageGlobals {}
}

export {};
