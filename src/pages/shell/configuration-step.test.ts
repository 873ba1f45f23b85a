/*
 * Drives startConfigurationStep with a fake app that records the outgoing calls in order and lets
 * the test deliver configuration messages by hand. The script loader is replaced as well, so no
 * DOM is needed and the test decides when a load ends.
 */
import { describe, expect, it } from 'vitest';
import { startConfigurationStep } from './App';

// The configuration step without the page around it: what it tells the main process, and when.

function fakeApp() {
  const sent: string[] = [];
  let deliver: ((urls: string[] | undefined) => void) | null = null;
  const app = {
    ready: () => void sent.push('ready'),
    rendererDestroy: () => void sent.push('rendererDestroy'),
    addRendererConfig: (callback: (urls: string[] | undefined) => void) => {
      deliver = callback;
      return () => {
        sent.push('unsubscribed');
        deliver = null;
      };
    },
  };
  return { app, sent, configure: (urls?: string[]) => deliver?.(urls) };
}

describe('the configuration step', () => {
  it('sends ready, reports each loaded configuration, and on teardown unsubscribes and sends rendererDestroy', async () => {
    const { app, sent, configure } = fakeApp();
    const loaded: string[] = [];
    const loads: unknown[] = [];
    const teardown = startConfigurationStep(
      app,
      () => loaded.push('loaded'),
      async (urls) => void loads.push(urls),
    );
    expect(sent).toEqual(['ready']);
    configure(['https://chat.example/chats/env-config.js']);
    configure(undefined);
    // onLoaded runs from a finally on the load promise, so microtasks must pass before it shows.
    await Promise.resolve();
    await Promise.resolve();
    expect(loads).toEqual([['https://chat.example/chats/env-config.js'], undefined]);
    expect(loaded).toEqual(['loaded', 'loaded']);

    teardown();
    expect(sent).toEqual(['ready', 'unsubscribed', 'rendererDestroy']);
  });

  it('a configuration whose scripts arrive after the teardown changes nothing', async () => {
    const { app, configure } = fakeApp();
    const loaded: string[] = [];
    let finish: () => void = () => undefined;
    const teardown = startConfigurationStep(
      app,
      () => loaded.push('loaded'),
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    configure([]);
    // The teardown falls between the message and the end of its load. Unsubscribing cannot stop
    // that load any more; only the step's active flag keeps onLoaded from running.
    teardown();
    finish();
    // A timer runs after the pending microtasks, so a late onLoaded would have shown by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loaded).toEqual([]);
  });
});
