import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A private folder for a test under the run's own temporary folder (made by the global setup and
 * removed when the run ends), so folders a test cannot remove itself — its store may still be
 * writing — are not left behind.
 */
export function runTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(process.env.VELTARO_DOUBLE_TMPDIR ?? os.tmpdir(), prefix));
}
