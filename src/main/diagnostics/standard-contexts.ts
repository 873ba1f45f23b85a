import type { ReportContextPair } from './error-reporter';
import type { SystemInformation } from './system-information';

// The contexts every report of the application carries: the first GPU and the user's settings that
// matter for performance.

export const GPU_CONTEXT = 'gpu';
export const USER_SETTINGS_CONTEXT = 'User Settings';
const UNKNOWN = 'unknown';

export interface StandardContextSources {
  systemInformation: Pick<SystemInformation, 'gpuData'>;
  isOnBatteryPower(): boolean;
  /** The stored setting "theme". */
  getTheme(): unknown;
}

export type ContextsProvider = () => ReportContextPair[];

export function createStandardContexts(sources: StandardContextSources): ContextsProvider {
  return () => {
    const gpu = sources.systemInformation.gpuData[0];
    let onBattery = false;
    try {
      onBattery = sources.isOnBatteryPower();
    } catch {
      // a power query that fails reports mains power
    }
    return [
      [
        GPU_CONTEXT,
        {
          device_id: gpu?.deviceId ?? UNKNOWN,
          vendor_name: gpu?.vendor ?? UNKNOWN,
          driver_version: gpu?.driverVersion ?? UNKNOWN,
        },
      ],
      [USER_SETTINGS_CONTEXT, { power_mode: onBattery ? 'battery' : 'AC', theme: sources.getTheme() }],
    ];
  };
}
