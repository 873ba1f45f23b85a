import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { HashRouter, Navigate, Route, Routes, useNavigate } from 'react-router';
import type { AppNamespace, ElectronGlobal } from '../../shared/local-pages/bridge-api';
import { LoaderPage } from '../service/LoaderPage';
import { loadConfigurationScripts } from './config-scripts';
import { FALLBACK_ROUTE, routeMap } from './routes';
import { windowKindRule } from './window-kinds';

/**
 * The configuration step's work: sends `ready`, loads the configuration scripts of each
 * configuration message, and calls `onLoaded` when a message's scripts are in. Returns the
 * teardown, which drops the subscription and tells the main process the page goes away.
 */
export function startConfigurationStep(
  app: Pick<AppNamespace, 'ready' | 'addRendererConfig' | 'rendererDestroy'>,
  onLoaded: () => void,
  load: (urls: unknown) => Promise<void> = loadConfigurationScripts,
): () => void {
  let active = true;
  app.ready();
  const unsubscribe = app.addRendererConfig((urls) => {
    void load(urls).finally(() => {
      if (active) onLoaded();
    });
  });
  return () => {
    active = false;
    unsubscribe();
    app.rendererDestroy();
  };
}

/** The configuration step of the page; true while the page still waits for its configuration. */
export function useConfigurationStep(bridge: ElectronGlobal | undefined, kind: string | undefined): boolean {
  const rule = windowKindRule(kind);
  const [loading, setLoading] = useState(rule.waitsForConfiguration);

  useEffect(() => {
    if (!bridge || !rule.sendsNotices) return;
    return startConfigurationStep(bridge.app, () => setLoading(false));
  }, [bridge, rule.sendsNotices]);

  return loading;
}

/** Follows the main process's show-page messages; the service window reports that it can be moved. */
function RouterStart({ bridge, kind }: { bridge: ElectronGlobal | undefined; kind: string | undefined }) {
  // The router hands out a new navigate function on every move; the start runs once all the same.
  const navigateNow = useNavigate();
  const navigate = useRef(navigateNow);
  navigate.current = navigateNow;

  useEffect(() => {
    if (!bridge) return;
    const unsubscribe = bridge.app.navigate((path) => {
      void navigate.current(path);
    });
    if (windowKindRule(kind).firstPage.action === 'reportReady') bridge.app.rendererReady();
    return unsubscribe;
  }, [bridge, kind]);

  return null;
}

export function App({ bridge }: { bridge: ElectronGlobal | undefined }) {
  const kind = bridge?.app.windowType;
  const loading = useConfigurationStep(bridge, kind);

  // Before the pages' own effects, so a page that names its window keeps its title.
  useLayoutEffect(() => {
    document.title = 'Veltaro';
  }, []);

  if (loading) return <LoaderPage />;
  return <ShellRouter bridge={bridge} kind={kind} />;
}

function ShellRouter({ bridge, kind }: { bridge: ElectronGlobal | undefined; kind: string | undefined }) {
  // The kind's first page goes into the address before the router reads it, so the page shows at
  // once instead of after a pass through the fallback route.
  useState(() => {
    const first = windowKindRule(kind).firstPage;
    if (first.action === 'go' && window.location.hash !== `#${first.path}`) {
      window.history.replaceState(window.history.state, '', `#${first.path}`);
    }
  });
  return (
    <HashRouter>
      <RouterStart bridge={bridge} kind={kind} />
      <Routes>
        {routeMap.map(({ path, page: Page }) => (
          <Route key={path} path={path} element={<Page />} />
        ))}
        <Route path="*" element={<Navigate to={FALLBACK_ROUTE} replace />} />
      </Routes>
    </HashRouter>
  );
}
