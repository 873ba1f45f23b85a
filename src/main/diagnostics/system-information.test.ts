/*
 * Checks the facts gathered about the computer and the lookup of the store package's log folder,
 * with no real hardware query or PowerShell call. The first group feeds fixed sources to
 * `SystemInformation` and passes the result on to `createStandardContexts`, awaiting `gpuReady`
 * first because the GPU list is filled after construction. The second gives `getAppxLogPath` a
 * recording command runner and, where folders matter, a temporary home that is removed after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { logRecords } from '../../../test/support/log-recorder';
import type { CommandRunner } from '../core/command-runner';
import { getAppxLogPath } from './appx-log-path';
import { createStandardContexts } from './standard-contexts';
import { SystemInformation } from './system-information';

/**
 * Only the GPU query varies between tests. Two processor entries make `cores` 2, while the name
 * comes from the first.
 */
const sources = (gpu: () => Promise<unknown>) => ({
  cpus: () => [{ model: 'AMD Ryzen 7 5800H' }, { model: 'AMD Ryzen 7 5800H' }],
  arch: () => 'x64',
  // Divided by 1024 three times this is exactly 15.5.
  totalmem: () => 16_642_998_272,
  getGPUInfo: gpu,
});

describe('system information', () => {
  it('collects the processor, memory and GPU devices', async () => {
    const info = new SystemInformation(
      sources(() =>
        Promise.resolve({
          gpuDevice: [
            { vendorId: 4318, deviceId: 9504, driverVersion: '31.0.15.3623' },
            { vendorId: 32902, deviceId: 'PCI\\VEN' },
            { vendorId: 4660, deviceId: 1 },
          ],
        }),
      ),
    );
    await info.gpuReady;
    expect(info.cpuInfo).toEqual({ name: 'AMD Ryzen 7 5800H', arch: 'x64', cores: 2 });
    expect(info.ramInfo).toEqual({ total: '15.5 GiB' });
    // 9504 is 2520 in hexadecimal, while a text id passes unchanged. Vendor 4660 is not in the
    // vendor table, so its name stays undefined, and device 1 becomes `0x1` without padding.
    expect(info.gpuData).toEqual([
      { vendor: 'nvidia', driverVersion: '31.0.15.3623', deviceId: '0x2520' },
      { vendor: 'intel', driverVersion: undefined, deviceId: 'PCI\\VEN' },
      { vendor: undefined, driverVersion: undefined, deviceId: '0x1' },
    ]);
    // The provider is called at once, and only its first pair is taken. It describes the first of
    // the three devices.
    const [gpu] = createStandardContexts({
      systemInformation: info,
      isOnBatteryPower: () => true,
      getTheme: () => 'light',
    })();
    expect(gpu).toEqual([
      'gpu',
      { device_id: '0x2520', vendor_name: 'nvidia', driver_version: '31.0.15.3623' },
    ]);
  });

  it('a failing GPU query leaves the list empty and the context "unknown"', async () => {
    const info = new SystemInformation(sources(() => Promise.reject(new Error('GPU process gone'))));
    // Resolves although the query rejects, because the error is caught and logged inside; the
    // await would otherwise fail the test.
    await info.gpuReady;
    expect(info.gpuData).toEqual([]);
    expect(logRecords.has('SystemInformation getGPUInfo catch')).toBe(true);
    expect(
      createStandardContexts({
        systemInformation: info,
        isOnBatteryPower: () => false,
        // An unset theme is handed on as undefined, not replaced by "unknown" like the GPU fields.
        getTheme: () => undefined,
      })(),
    ).toEqual([
      ['gpu', { device_id: 'unknown', vendor_name: 'unknown', driver_version: 'unknown' }],
      ['User Settings', { power_mode: 'AC', theme: undefined }],
    ]);
  });
});

describe('the store package log folder', () => {
  let home: string | undefined;
  // Tests that make no temporary folder leave `home` undefined, and clearing it keeps a later test
  // from removing the same folder again.
  afterEach(() => {
    if (home) fs.rmSync(home, { recursive: true, force: true });
    home = undefined;
  });
  // Stands in for the command runner: an Error makes the call reject, and an output left out
  // becomes an empty text. Each call is recorded as one flat list, the file first and then its
  // arguments.
  const runner = (
    answer: { stdout?: string; stderr?: string } | Error,
  ): CommandRunner & { calls: unknown[][] } => {
    const calls: unknown[][] = [];
    return {
      calls,
      run: (file, args) => {
        calls.push([file, ...args]);
        return answer instanceof Error
          ? Promise.reject(answer)
          : Promise.resolve({ stdout: answer.stdout ?? '', stderr: answer.stderr ?? '' });
      },
    };
  };

  it('other builds have none', async () => {
    await expect(getAppxLogPath('nsis')).resolves.toBeUndefined();
    expect(logRecords.has('getAppxLogPath: non-APPX (not a UWP package)')).toBe(true);
  });

  it('asks PowerShell for the package family name', async () => {
    // The answer ends in a line break as on Windows; the expected path shows that it has to be
    // trimmed off.
    const r = runner({ stdout: 'Veltaro.Chats_8wekyb3d8bbwe\r\n' });
    await expect(getAppxLogPath('appx', { runner: r, homeDir: '/home/u' })).resolves.toBe(
      path.join('/home/u', 'AppData', 'Local', 'Packages', 'Veltaro.Chats_8wekyb3d8bbwe', 'logs'),
    );
    // Compared character by character, including the two spaces after the pipe.
    expect(r.calls).toEqual([
      [
        'powershell.exe',
        '-Command',
        "Get-AppxPackage -Name 'Veltaro.Chats' |  Select-Object -ExpandProperty PackageFamilyName",
      ],
    ]);
  });

  // Three ways for the command to give no usable name. In the second row the output `x` is ignored
  // because the error stream is not empty.
  it.each([
    ['an empty answer', { stdout: '  ' }],
    ['output on the error stream', { stdout: 'x', stderr: 'Get-AppxPackage: not recognised' }],
    ['a failure', new Error('powershell.exe not found')],
  ])('%s: the Packages folder is searched instead', async (_name, answer) => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'appx-home-'));
    const packages = path.join(home, 'AppData', 'Local', 'Packages');
    // A folder of another package stands beside the right one, so the search has to choose by name
    // and not take the first entry.
    fs.mkdirSync(path.join(packages, 'Other.App_1'), { recursive: true });
    fs.mkdirSync(path.join(packages, 'Veltaro.Chats_abc'), { recursive: true });
    await expect(getAppxLogPath('appx', { runner: runner(answer), homeDir: home })).resolves.toBe(
      path.join(packages, 'Veltaro.Chats_abc', 'logs'),
    );
    expect(logRecords.has('setupLogs fail getPackageFamilyName:')).toBe(true);
  });

  it('no package folder, or no Packages folder: nothing', async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'appx-home-'));
    // The Packages folder does not exist yet, so reading it fails. This call has to come before
    // the folder is created below, after which the search runs but finds no match; the two cases
    // differ only in their log line.
    await expect(getAppxLogPath('appx', { runner: runner({}), homeDir: home })).resolves.toBeUndefined();
    expect(logRecords.has('Error reading Packages directory:')).toBe(true);
    fs.mkdirSync(path.join(home, 'AppData', 'Local', 'Packages'), { recursive: true });
    await expect(getAppxLogPath('appx', { runner: runner({}), homeDir: home })).resolves.toBeUndefined();
    expect(logRecords.has('Appx package folder not found in Packages directory.')).toBe(true);
  });
});
