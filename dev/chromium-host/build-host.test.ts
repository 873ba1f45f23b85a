/*
 * Checks how a `--dev-stand=` argument is read: blanks around the value are dropped, and the
 * stand's certificate file is found by the value's port.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devStandValue, standCertDir, trustFiles } from './build-host.mjs';

// Port 1 is never a stand's: no certificate of a running stand is touched.
const certificate = path.join(standCertDir, '1.pem');

// `force` keeps the cases that write no file from failing here.
afterEach(() => fs.rmSync(certificate, { force: true }));

describe('the start script and --dev-stand', () => {
  it.each([
    [['--dev-stand= localhost:1 '], 'localhost:1'],
    [['--dev-stand=\tlocalhost:1\n'], 'localhost:1'],
    [['--dev-stand=   '], undefined],
    [['--other'], undefined],
  ])('%j → %j', (args, expected) => {
    expect(devStandValue(args)).toBe(expected);
  });

  it('finds the stand certificate of a value with blanks around it, as the application reads it', () => {
    fs.mkdirSync(standCertDir, { recursive: true });
    // The content need not be a real certificate, since the test compares paths.
    fs.writeFileSync(certificate, 'pem');
    expect(trustFiles(['--dev-stand= localhost:1 '])).toEqual([certificate]);
  });
});
