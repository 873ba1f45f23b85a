/*
 * Tests the parts of the capture that need neither a browser nor an audio device: the elapsed-time
 * text, the meter's scaling, the PCM conversion, the clocks and the worklet's sample batching.
 * Time and message posting are passed in as functions, so each case sets its own clock and reads
 * the messages back from an array.
 */
import { describe, expect, it } from 'vitest';
import { BATCH_SIZE, LEVEL_WINDOW, RecorderCore, type WorkletMessage } from './audio/recorder-core';
import {
  captureClockReference,
  createLevelThrottle,
  floatTo16BitPcm,
  resolveTrackStartedAt,
} from './audio/pcm';
import { formatElapsed } from './format-elapsed';
import { MIN_SCALE, nextBarScale, normalizeLevel } from './level-store';

describe('formatElapsed', () => {
  // The hours part appears only from 3600 seconds on; 36062 is 10 hours, 1 minute and 2 seconds.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [36000 + 62, '10:01:02'],
  ])('%i s → %s', (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe('level meter', () => {
  // The scale is linear in decibels above a floor that differs by track: -55 dB gives 0 for the
  // microphone, and -27.5 dB, halfway up to 0 dB, gives 0.5. An rms of 2 lies above 0 dB and is
  // held at 1.
  it.each([
    [0, 'mic', 0],
    [0.00001, 'mic', 0],
    [10 ** (-55 / 20), 'mic', 0],
    [10 ** (-65 / 20), 'system', 0],
    [10 ** (-27.5 / 20), 'mic', 0.5],
    [1, 'system', 1],
    [2, 'mic', 1],
  ] as const)('normalizeLevel(%f, %s) = %f', (rms, track, value) => {
    expect(normalizeLevel(rms, track)).toBeCloseTo(value, 6);
  });

  it('eases towards the target and never below the minimum bar', () => {
    // With a target of 0 a plain easing step would shrink the bar to 0.7 of the minimum; the floor
    // holds it.
    expect(nextBarScale(MIN_SCALE, 0, 'mic')).toBeCloseTo(MIN_SCALE, 6);
    // One step keeps 70% of the old height and takes 30% of the target.
    expect(nextBarScale(MIN_SCALE, 1, 'mic')).toBeCloseTo(MIN_SCALE * 0.7 + 0.3, 6);
  });
});

describe('sample conversion and clocks', () => {
  it('converts to signed 16-bit little-endian, clamped, fractions dropped toward zero', () => {
    // The two signs scale differently: 0.5 × 32767 is 16383.5 and drops to 16383, while -0.5 ×
    // 32768 is exactly -16384. The last two samples are out of range and get clamped.
    const bytes = floatTo16BitPcm(new Float32Array([-1, 1, 0, 0.5, -0.5, 2, -2]));
    const view = new DataView(bytes.buffer);
    const values = Array.from({ length: 7 }, (_, i) => view.getInt16(i * 2, true));
    expect(values).toEqual([-32768, 32767, 0, 16383, -16384, 32767, -32768]);
  });

  it('lets one level through per 80 ms, the first always', () => {
    let now = 1000;
    const pass = createLevelThrottle(80, () => now);
    // Only a passed level restarts the interval: 80 passes because exactly 80 ms have gone by, 100
    // is just 20 ms after it, and 170 is 90 ms after it.
    const passed = [0, 50, 79, 80, 100, 170].map((at) => {
      now = 1000 + at;
      return pass();
    });
    expect(passed).toEqual([true, false, false, true, false, true]);
  });

  it('takes both clocks from one output snapshot when there is one', () => {
    // The currentTime of 9 must not show up in the result; it would mean that the snapshot was
    // ignored.
    const reference = captureClockReference(
      { currentTime: 9, getOutputTimestamp: () => ({ contextTime: 0.5, performanceTime: 250 }) },
      1_000_000,
    );
    expect(reference).toEqual({ startContextTimeSec: 0.5, startWallClockMs: 1_000_250 });
    // The first sample comes 0.2564 s after the reference, so 1000250 + 256.4 is rounded to
    // 1000506.
    expect(resolveTrackStartedAt(reference, 0.7564)).toBe(1_000_506);
  });
});

describe('recorder worklet', () => {
  function core() {
    const messages: WorkletMessage[] = [];
    let time = 1.25;
    const recorder = new RecorderCore(
      (message) => messages.push(message),
      () => time,
    );
    return { recorder, messages, setTime: (t: number) => (time = t) };
  }
  // One input with one channel; 128 samples is the usual Web Audio render block.
  const block = (value: number, length = 128) => [[new Float32Array(length).fill(value)]];

  it('records nothing before "start" and without an input channel', () => {
    const { recorder, messages } = core();
    expect(recorder.process(block(0.5))).toBe(true);
    recorder.command('start');
    // An input without channels must not use up the start report, yet process still returns true
    // so that the processor stays alive.
    expect(recorder.process([[]])).toBe(true);
    expect(messages).toEqual([]);
  });

  it('reports the start once, a level every 1024 samples and a chunk every 4096', () => {
    const { recorder, messages } = core();
    recorder.command('start');
    // 32 blocks of 128 fill one batch exactly, so the chunk leaves without a "stop".
    for (let i = 0; i < BATCH_SIZE / 128; i += 1) recorder.process(block(0.5));
    expect(messages.filter((m) => m.type === 'started')).toEqual([{ type: 'started', contextTime: 1.25 }]);
    const levels = messages.filter((m) => m.type === 'level');
    expect(levels).toHaveLength(BATCH_SIZE / LEVEL_WINDOW);
    expect(levels[0]).toEqual({ type: 'level', rms: 0.5 });
    const chunks = messages.filter((m) => m.type === 'chunk');
    expect(chunks).toHaveLength(1);
    expect(chunks[0]).toMatchObject({ rms: 0.5, paused: false });
    expect((chunks[0] as { data: Float32Array }).data).toHaveLength(BATCH_SIZE);
  });

  it('writes silence while paused and marks those chunks; stop flushes the partial batch', () => {
    const { recorder, messages } = core();
    recorder.command('start');
    recorder.command('pause');
    // 128 silent samples and then 128 live ones share one batch. A single paused sample marks the
    // whole chunk, so it counts as paused although its second half carries sound.
    recorder.process(block(0.9));
    recorder.command('resume');
    recorder.process(block(0.9));
    recorder.command('stop');
    // This block comes after "stop" and must not add to the 256 samples.
    recorder.process(block(0.9));
    const chunks = messages.filter((m) => m.type === 'chunk') as Array<{
      data: Float32Array;
      paused: boolean;
    }>;
    expect(chunks).toHaveLength(1);
    expect(chunks[0].paused).toBe(true);
    expect(chunks[0].data).toHaveLength(256);
    expect(chunks[0].data[0]).toBe(0);
    expect(chunks[0].data[200]).toBeCloseTo(0.9, 6);
  });
});
