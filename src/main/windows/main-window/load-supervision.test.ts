/*
 * Checks that the load time-out takes only a positive whole number from the environment and
 * otherwise, as with 0, -5 or 12ms, keeps the default.
 */
import { describe, expect, it } from 'vitest';
import { LOAD_STOP_TIMEOUT_MS, loadStopTimeoutMs } from './load-supervision';

describe('load time-out', () => {
  it.each([
    [undefined, LOAD_STOP_TIMEOUT_MS],
    ['4000', 4000],
    ['', LOAD_STOP_TIMEOUT_MS],
    ['0', LOAD_STOP_TIMEOUT_MS],
    ['-5', LOAD_STOP_TIMEOUT_MS],
    ['12ms', LOAD_STOP_TIMEOUT_MS],
  ])('test setting %j gives %i ms', (value, expected) => {
    expect(loadStopTimeoutMs(value === undefined ? {} : { VELTARO_TEST_LOAD_STOP_TIMEOUT_MS: value })).toBe(
      expected,
    );
  });
});
