/*
 * Pins down how parseStandArgs turns arguments into options and which message each refused command
 * line gets; no stand is started.
 */
import { describe, expect, it } from 'vitest';
import { parseStandArgs } from './cli';

describe("the stand's command line", () => {
  it('takes its options', () => {
    expect(parseStandArgs(['--port=9443', '--count=2', '--name=a b', '--slow=250', '--fail=503'])).toEqual({
      port: 9443,
      count: 2,
      name: 'a b',
      slowMs: 250,
      failStatus: 503,
      help: false,
    });
    // Only the listed defaults are compared here, so the absent port is not checked.
    expect(parseStandArgs([])).toMatchObject({ count: 1, name: 'stand', slowMs: 0, failStatus: null });
  });

  it.each([
    [['--prot=1'], 'unknown option --prot=1'],
    [['extra'], 'unknown option extra'],
    [['--port'], '--port: give a value'],
    [['--port=0'], 'must be between 1 and 65535'],
    [['--port=12ab'], 'a whole number is needed'],
    [['--port=65535', '--count=2'], 'runs past port 65535'],
    [['--slow=-5'], 'a whole number is needed'],
    [['--fail=302'], 'must be between 400 and 599'],
    [['--name='], 'a text of 1 to 60 characters'],
    [['--count=2', '--count=3'], '--count given twice'],
  ])('refuses %j clearly', (args, message) => {
    // A string given to toThrow matches any part of the message, so the table holds just the
    // telling fragment.
    expect(() => parseStandArgs(args)).toThrow(message);
  });
});
