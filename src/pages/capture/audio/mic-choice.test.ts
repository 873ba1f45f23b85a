/*
 * Runs the microphone choice over small device lists, one for each step of its fallback order,
 * then checks the diagnostic record that reports a choice. The device lists come from one factory,
 * so the cases differ in ids, labels, groups and kind alone. The record is compared as JSON text,
 * because its key order counts too.
 */
import { describe, expect, it } from 'vitest';
import { captureOpenedRecord } from './audio-recorder';
import { chooseMic, NONE_MIC } from './mic-choice';

/**
 * The empty default group never pairs a device with the default entry, since chooseMic skips empty
 * group ids.
 */
const mic = (deviceId: string, label: string, groupId = '') => ({
  kind: 'audioinput' as const,
  deviceId,
  label,
  groupId,
});

describe('chooseMic', () => {
  const headset = mic('hs-1', 'USB Headset', 'g-hs');
  const builtIn = mic('bi-1', 'MacBook Pro Microphone', 'g-bi');
  const phone = mic('ph-1', "Someone's iPhone Microphone", 'g-ph');
  it.each([
    ['a built-in microphone first', [mic('default', 'Default', 'g-hs'), headset, builtIn], 'bi-1', 'builtin'],
    [
      'else the default entry’s device',
      [mic('default', 'Default', 'g-hs'), mic('x', 'Cam mic', 'g-x'), headset],
      'hs-1',
      'default',
    ],
    [
      'else the first usable one; phones and pseudo entries never',
      [mic('communications', 'Comms'), phone, headset],
      'hs-1',
      'first',
    ],
    [
      'no usable device',
      [phone, mic('', 'hidden'), { ...headset, kind: 'audiooutput' as const }],
      undefined,
      'none',
    ],
  ])('%s', (_name, devices, deviceId, source) => {
    expect(chooseMic(devices)).toMatchObject({ deviceId, source });
  });

  it('the capture-opened record keeps its key order and cuts the ids', () => {
    // Both ids are longer than 16 characters, 26 and 19, so the expected text shows each one cut.
    const settings = { deviceId: 'abcdefghijklmnopqrstuvwxyz', groupId: '0123456789abcdefXYZ' };
    const choice = { deviceId: 'hs-1', label: 'USB Headset', source: 'first' as const };
    expect(JSON.stringify(captureOpenedRecord('mic', choice, settings))).toBe(
      '{"track":"mic","micSource":"first","micLabel":"USB Headset","warn":true,"opened":"abcdefghijklmnop|grp:0123456789abcdef"}',
    );
    // Any track but "mic" leaves out the microphone keys, and absent settings are written as
    // "none".
    expect(JSON.stringify(captureOpenedRecord('system', NONE_MIC, undefined))).toBe(
      '{"track":"system","warn":false,"opened":"none"}',
    );
  });
});
