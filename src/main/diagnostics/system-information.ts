import os from 'node:os';
import { app } from '../electron';
import { mainLog } from '../core/logger';

// Facts about the computer, collected once at start-up: they go into every error report (tags and
// the "gpu" context) and the processor model picks the CPU threshold.

export interface CpuInfo {
  /** Model of the first processor; empty when the system names none. */
  name: string;
  arch: string;
  /** Logical processors. */
  cores: number;
}

export interface RamInfo {
  /** Physical memory, e.g. "15.5 GiB". */
  total: string;
}

export interface GpuDevice {
  vendor?: string;
  driverVersion?: string;
  deviceId?: string;
}

const PCI_VENDORS: Readonly<Record<number, string>> = {
  1452: 'apple',
  4318: 'nvidia',
  32902: 'intel',
  4098: 'AMD',
};

export interface SystemInformationSources {
  cpus(): Array<{ model?: string }>;
  arch(): string;
  totalmem(): number;
  /** The framework's basic GPU information. */
  getGPUInfo(): Promise<unknown>;
}

const defaultSources: SystemInformationSources = {
  cpus: () => os.cpus(),
  arch: () => os.arch(),
  totalmem: () => os.totalmem(),
  getGPUInfo: () => app.getGPUInfo('basic'),
};

/** "0x" and lower-case hexadecimal for a numeric id; anything else unchanged. */
export function formatDeviceId(id: unknown): string | undefined {
  if (typeof id === 'number' && Number.isFinite(id)) return `0x${id.toString(16).toLowerCase()}`;
  if (typeof id === 'string') return id;
  return id === undefined || id === null ? undefined : JSON.stringify(id);
}

/** One entry per GPU device of the framework's basic GPU information. */
export function gpuDevicesOf(info: unknown): GpuDevice[] {
  const devices = (info as { gpuDevice?: unknown } | null)?.gpuDevice;
  if (!Array.isArray(devices)) return [];
  return devices.map((device: unknown) => {
    const d = (device ?? {}) as Record<string, unknown>;
    const vendorId = d.vendorId;
    return {
      vendor: typeof vendorId === 'number' ? PCI_VENDORS[vendorId] : undefined,
      driverVersion: typeof d.driverVersion === 'string' ? d.driverVersion : undefined,
      deviceId: formatDeviceId(d.deviceId),
    };
  });
}

export class SystemInformation {
  readonly cpuInfo: CpuInfo;
  readonly ramInfo: RamInfo;
  gpuData: GpuDevice[] = [];
  /** Settles once the GPU list is known (or its query failed). */
  readonly gpuReady: Promise<void>;

  constructor(sources: SystemInformationSources = defaultSources) {
    const cpus = sources.cpus();
    this.cpuInfo = { name: cpus[0]?.model ?? '', arch: sources.arch(), cores: cpus.length };
    this.ramInfo = { total: `${(sources.totalmem() / 1024 / 1024 / 1024).toFixed(1)} GiB` };
    this.gpuReady = this.collectGpu(sources);
  }

  private async collectGpu(sources: SystemInformationSources): Promise<void> {
    try {
      this.gpuData = gpuDevicesOf(await sources.getGPUInfo());
    } catch (error) {
      mainLog.error('SystemInformation getGPUInfo catch', error);
      this.gpuData = [];
    }
  }
}
