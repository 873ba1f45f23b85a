import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startBuildService } from './e2e-build';

// Each run starts with an empty test-output/: screenshots, scenario folders and logs are this run's.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = path.resolve(import.meta.dirname, '..', '..', 'test-output');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  // Scenarios and the pages' browser tests get the run's one build from this process (see e2e-build).
  const builds = await startBuildService();
  project.provide('e2eBuildUrl', builds.url);
  project.onTestsRerun(() => builds.forget());
  // The double's temporary folders of this run live under one folder, removed when the run ends
  // (a worker that is ended abruptly cannot remove its own).
  const doubleTemp = fs.mkdtempSync(path.join(os.tmpdir(), 'veltaro-test-run-'));
  process.env.VELTARO_DOUBLE_TMPDIR = doubleTemp;
  return async () => {
    await builds.close();
    fs.rmSync(doubleTemp, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
}
