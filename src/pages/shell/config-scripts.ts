import {
  narrowedContentSecurityPolicy,
  parseConfigScriptUrl,
  type ConfigScript,
} from '../../shared/local-pages/content-policy';

// Loads the server's configuration scripts into the page. Only the two configuration scripts are
// accepted, and before the first of them loads the page's script policy is narrowed to exactly
// their addresses, so nothing else from those servers (or any other) can run.

let narrowedTo: Set<string> | null = null;

function narrowPolicy(doc: Document, scripts: readonly ConfigScript[]): void {
  if (narrowedTo) return;
  narrowedTo = new Set(scripts.map((script) => script.url));
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = narrowedContentSecurityPolicy(scripts, __MAKER_SCRIPT_SOURCES__);
  doc.head.prepend(meta);
}

function loadScript(doc: Document, source: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = source;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => reject(new Error(source)), { once: true });
    doc.head.append(script);
  });
}

/**
 * Appends one script element per accepted address, all at once, and settles when all have loaded
 * or one has failed. A failure is logged and never thrown: the page is shown anyway.
 */
export async function loadConfigurationScripts(list: unknown, doc: Document = document): Promise<void> {
  if (!Array.isArray(list) || list.length === 0) return;
  const accepted: ConfigScript[] = [];
  for (const entry of list) {
    const script = parseConfigScriptUrl(entry);
    if (script) {
      accepted.push(script);
    } else {
      console.warn('[config]: not a configuration script address, refused:', entry);
      console.error(`Error load ${String(entry)}`);
    }
  }
  if (accepted.length === 0) return;
  narrowPolicy(doc, accepted);
  try {
    await Promise.all(accepted.map((script) => loadScript(doc, script.url)));
  } catch (error) {
    console.error(`Error load ${error instanceof Error ? error.message : String(error)}`);
  }
}
