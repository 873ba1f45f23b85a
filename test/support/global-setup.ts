import fs from 'node:fs';
import path from 'node:path';

// Each run starts with an empty test-output/: screenshots, scenario folders and logs are this run's.
export default function clearTestOutput(): void {
  const dir = path.resolve(import.meta.dirname, '..', '..', 'test-output');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
}
