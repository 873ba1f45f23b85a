/**
 * Gives the trace logger its vocabulary: a TraceRecord describes one step of a call or an event,
 * and the logger turns it into a TraceEntry by adding a level, a label and a summary.
 * TraceStoreEntry carries the same facts plus a sequence number and the source process, with the
 * record under `trace` instead of `record`. Only types live here, so nothing remains at run time.
 */
export type TraceActionType = 'invoke' | 'command' | 'event' | 'emit' | 'register';
export type TracePhase =
  'request' | 'success' | 'error' | 'subscribe' | 'unsubscribe' | 'received' | 'emit' | 'register';
export type TraceSignal =
  | 'main.received'
  | 'fallback.used'
  | 'fallback.send.missing'
  | 'compat.alias.registered'
  | 'deprecated.channel.used'
  | 'desktopIPCMain.register';
export type TraceLevel = 'debug' | 'info' | 'warn' | 'error';
export type SelectedChannel = 'default' | 'fallback';

export interface TraceRecord {
  action: { type: TraceActionType; phase: TracePhase; status: 'ok' | 'error' };
  context?: { service?: string; method?: string; event?: string };
  system?: { signal?: TraceSignal };
  channel?: { name?: string; fallback?: string; selected?: SelectedChannel };
  data?: { request?: unknown; response?: unknown; payload?: unknown };
  error?: { code?: string; message?: string; name?: string; stack?: string };
  meta: {
    timestamp: string;
    request?: { id?: string };
    /**
     * createTraceLogger overwrites this after cleaning with its own side, so a value set by the
     * caller does not reach the emitted entry.
     */
    side?: string;
    client?: { name?: string; version?: string };
  };
}

/** What a trace logger emits for one record. */
export interface TraceEntry {
  level: TraceLevel;
  label: string;
  record: TraceRecord;
  summary: string;
}

export interface TraceLogConfig {
  enabled: boolean;
  outputs: { file: boolean; console: boolean };
}

export type TraceProcess = 'main' | 'client';

/** An entry as the main process's trace log keeps it. */
export interface TraceStoreEntry {
  seq: number;
  source: { process: TraceProcess; window?: { id: number; name?: string } };
  level: TraceLevel;
  label: string;
  summary: string;
  trace: TraceRecord;
}
