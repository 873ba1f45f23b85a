import type { TestAudioSource } from './e2e-mode';

// The widget's capture diagnostics arrive as compact JSON texts; the log sorts them by plain
// substring tests, so even text that is not JSON is logged.

export interface ClassifiedDiagnostic {
  level: 'warn' | 'info';
  text: string;
}

export function classifyCaptureDiagnostic(json: string): ClassifiedDiagnostic {
  if (!json.includes('"warn":true')) return { level: 'info', text: `capture ${json}` };
  if (json.includes('"event":"captureFailed"')) return { level: 'warn', text: `capture FAILED ${json}` };
  if (json.includes('"event":"trackStats"'))
    return { level: 'warn', text: `capture track is silent — check default output device ${json}` };
  return { level: 'warn', text: `capture (non-builtin mic — Bluetooth/HFP risk) ${json}` };
}

const SOURCES: readonly TestAudioSource[] = ['oscillator', 'file', 'error'];

/** The test audio source a diagnostic reports, when it is that record. */
export function testAudioSourceOf(json: string): TestAudioSource | undefined {
  let record: unknown;
  try {
    record = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!record || typeof record !== 'object') return undefined;
  const { event, source } = record as { event?: unknown; source?: unknown };
  return event === 'e2eAudioSource' && SOURCES.includes(source as TestAudioSource)
    ? (source as TestAudioSource)
    : undefined;
}
