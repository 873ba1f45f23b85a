import type { StoredWindowState } from '../../src/main/core/settings-store';

// The snapshots the crash child writes, one per sequence number. Each is recognisable in full, so a
// file that parses but holds a mix of two writes, or a cut one, is told apart from a real snapshot.

const BIG_EVERY = 7;

export function crashSnapshot(n: number): Record<string, StoredWindowState> {
  const entries = n % BIG_EVERY === 0 ? 400 : 1 + (n % 23);
  const state: Record<string, StoredWindowState> = {};
  for (let i = 0; i < entries; i += 1) {
    state[`W${i}`] = { x: n, y: i, width: 800 + ((n + i) % 97), height: 600, isMaximize: (n + i) % 2 === 0 };
  }
  return state;
}

export type StoreFileVerdict = { ok: true; sequence: number | null } | { ok: false; reason: string };

/** Whether `text` is exactly one snapshot the child wrote; `sequence` is null for the first-run write alone. */
export function judgeStoreFile(text: string): StoreFileVerdict {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: `does not parse: ${(error as Error).message}` };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    return { ok: false, reason: 'not an object' };
  const data = parsed as Record<string, unknown>;
  const extra = Object.keys(data).filter((k) => k !== 'isFirstRun' && k !== 'cacheWindowState');
  if (extra.length > 0) return { ok: false, reason: `unexpected keys ${extra.join(', ')}` };
  if (typeof data.isFirstRun !== 'boolean') return { ok: false, reason: 'isFirstRun missing' };
  if (data.cacheWindowState === undefined) return { ok: true, sequence: null };
  const first: unknown = (data.cacheWindowState as Record<string, unknown> | null)?.W0;
  const sequence: unknown = first && typeof first === 'object' ? (first as { x?: unknown }).x : undefined;
  if (typeof sequence !== 'number') return { ok: false, reason: 'snapshot without sequence number' };
  if (JSON.stringify(data.cacheWindowState) !== JSON.stringify(crashSnapshot(sequence))) {
    return { ok: false, reason: `snapshot ${sequence} differs from what was written` };
  }
  return { ok: true, sequence };
}
