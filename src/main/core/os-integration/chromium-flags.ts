import { mainLog, type AppLogger } from '../logger';
import type { SettingsStore } from '../settings-store';

// The web engine's switches chosen in the application menu. They are read once and applied before
// "ready"; the menu changes them through a relaunch.

export interface EngineCommandLine {
  appendSwitch(name: string, value?: string): void;
}

const ON = 'ВКЛЮЧЕНО';
const OFF = 'ВЫКЛЮЧЕНО';

export class ChromiumFlags {
  readonly isOptimizationDisabled: boolean;
  /** True means hardware acceleration is switched off. */
  readonly isHardwareAcceleration: boolean;
  private readonly log: AppLogger;

  constructor(store: Pick<SettingsStore, 'getItem'>, log: AppLogger = mainLog) {
    this.isOptimizationDisabled = store.getItem('optimizationDisabled') === true;
    this.isHardwareAcceleration = store.getItem('isHardwareAcceleration') === true;
    this.log = log;
  }

  /** The switches for these settings, in the order they are appended. */
  switches(): string[] {
    const list = ['allow-pre-commit-input'];
    if (this.isOptimizationDisabled) {
      list.push(
        'disable-renderer-backgrounding',
        'disable-backgrounding-occluded-windows',
        'disable-background-timer-throttling',
      );
    }
    if (this.isHardwareAcceleration) list.push('disable-gpu');
    return list;
  }

  apply(commandLine: EngineCommandLine): void {
    for (const name of this.switches()) commandLine.appendSwitch(name);
    this.log.info(`[ChromiumFlags]: Параметры по умолчанию: ${ON}`);
    this.log.info(
      `[ChromiumFlags]: Оптимизация энергопотребления и фона: ${this.isOptimizationDisabled ? OFF : ON}`,
    );
    this.log.info(`[ChromiumFlags]: Аппаратное ускорение: ${this.isHardwareAcceleration ? OFF : ON}`);
  }
}
