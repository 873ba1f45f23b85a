import fs from 'node:fs';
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
  return () => builds.close();
}
