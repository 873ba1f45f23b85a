import type * as StreamPlayersModule from './index';

// Loads the stream players' chunk into the page on first use. The page shell is a file page of
// classic scripts, so the chunk is a classic script too (beside the shell's own, under the shell's
// script policy) that leaves its exports in one global; the engine it carries is only paid for by
// pages that play streams.

export type StreamPlayers = typeof StreamPlayersModule;

/** Where the pages' build writes the chunk, relative to the shell's document (vite.config.mts). */
export const STREAM_PLAYERS_SCRIPT = 'assets/stream-players.js';
/** The global the chunk leaves its exports in (vite.config.mts). */
export const STREAM_PLAYERS_GLOBAL = 'VeltaroStreamPlayers';

const loading = new WeakMap<Document, Promise<StreamPlayers>>();

function loaded(doc: Document): StreamPlayers | null {
  const value = (doc.defaultView as unknown as Record<string, unknown> | null)?.[STREAM_PLAYERS_GLOBAL];
  const module = value as Partial<StreamPlayers> | undefined;
  return module &&
    typeof module.LiveStreamPlayer === 'function' &&
    typeof module.RecordedStreamPlayer === 'function'
    ? (module as StreamPlayers)
    : null;
}

/**
 * The stream players, loading their chunk first when this document has not yet. A failed load is
 * not remembered: the next call tries again.
 */
export function loadStreamPlayers(doc: Document = document): Promise<StreamPlayers> {
  const ready = loaded(doc);
  if (ready) return Promise.resolve(ready);
  let promise = loading.get(doc);
  if (promise) return promise;
  const source = new URL(STREAM_PLAYERS_SCRIPT, doc.baseURI).href;
  promise = new Promise<StreamPlayers>((resolve, reject) => {
    const script = doc.createElement('script');
    script.src = source;
    script.async = true;
    const failed = (reason: string) => {
      script.remove();
      reject(new Error(`[streamPlayers]: the players could not be loaded from ${source}: ${reason}`));
    };
    script.addEventListener(
      'load',
      () => {
        const module = loaded(doc);
        if (module) resolve(module);
        else failed('the script did not provide them');
      },
      { once: true },
    );
    script.addEventListener('error', () => failed('the script did not load'), { once: true });
    doc.head.append(script);
  });
  loading.set(doc, promise);
  promise.catch(() => {
    if (loading.get(doc) === promise) loading.delete(doc);
  });
  return promise;
}
