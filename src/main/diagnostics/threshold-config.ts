import type { FeatureLogger } from './web-features-controller';

// The CPU and RAM thresholds the platform sends as JSON text through two web features. Only finite
// positive numbers are taken as thresholds: a zero, negative or non-number value would make every
// sample an excess (or none), so such an entry counts as absent.

export const cpuThresholdPercent = 40;
export const ramThresholdMB = 2800;

export interface CpuThresholdConfig {
  cpu: {
    models?: Record<string, { threshold?: unknown } | null | undefined>;
    default?: { threshold?: unknown } | null;
  };
}

export interface RamThresholdConfig {
  default?: { threshold?: unknown } | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A threshold that can be compared with: a finite number above zero. */
export function validThreshold(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

function thresholdOf(entry: unknown): number | undefined {
  return isRecord(entry) ? validThreshold(entry.threshold) : undefined;
}

/** The threshold for this processor model from the configuration, or the fallback 40. */
export function cpuThresholdFrom(
  config: CpuThresholdConfig | null | undefined,
  cpuModel: string,
  log: FeatureLogger,
  fallback = cpuThresholdPercent,
): number {
  const models = isRecord(config) && isRecord(config.cpu) ? config.cpu.models : undefined;
  if (!isRecord(models)) {
    log.warn('CPU config отсутствует или некорректен, используется fallback:', fallback);
    return fallback;
  }
  const model = cpuModel.toLowerCase();
  const exact = Object.prototype.hasOwnProperty.call(models, model) ? thresholdOf(models[model]) : undefined;
  if (exact !== undefined) {
    log.info(`Найден threshold (${exact}) для модели "${model}"`);
    return exact;
  }
  for (const [key, entry] of Object.entries(models)) {
    const threshold = thresholdOf(entry);
    if (key !== '' && model.includes(key) && threshold !== undefined) {
      log.info(`Частичное совпадение с "${key}"`);
      return threshold;
    }
  }
  const byDefault = thresholdOf(config!.cpu.default);
  if (byDefault !== undefined) {
    log.info(`Модель "${model}" не найдена, используется threshold по умолчанию (${byDefault})`);
    return byDefault;
  }
  log.warn(
    `Threshold не найден для "${model}", 'default' отсутствует — используется fallback: ${fallback}`,
    fallback,
  );
  return fallback;
}

/** The RAM threshold in MB from the configuration, or the fallback 2800. */
export function ramThresholdFrom(
  config: RamThresholdConfig | null | undefined,
  log: FeatureLogger,
  fallback = ramThresholdMB,
): number {
  if (!isRecord(config) || !isRecord(config.default)) {
    log.warn('RAM config отсутствует или некорректен, используется fallback:', fallback);
    return fallback;
  }
  const threshold = thresholdOf(config.default);
  if (threshold !== undefined) {
    log.info(`Используется RAM threshold по умолчанию: ${threshold}`);
    return threshold;
  }
  log.warn(`RAM threshold не найден, используется fallback: ${fallback}`);
  return fallback;
}

/** Empty configuration values change nothing. */
export function isEmptyConfigValue(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Parses the CPU configuration text; one without a `cpu` object is as good as unparsable. */
export function parseCpuConfig(text: unknown): CpuThresholdConfig {
  const parsed: unknown = JSON.parse(String(text));
  if (!isRecord(parsed) || !isRecord(parsed.cpu)) throw new Error('the configuration has no "cpu" object');
  return parsed as unknown as CpuThresholdConfig;
}

export function parseRamConfig(text: unknown): RamThresholdConfig {
  const parsed: unknown = JSON.parse(String(text));
  if (!isRecord(parsed)) throw new Error('the configuration is not an object');
  return parsed;
}
