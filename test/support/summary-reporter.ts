/*
 * Walks every module's tests once the run is over and tallies them by final state.
 */
import type { Reporter, TestModule } from 'vitest/node';

// Prints the closing line "N passed, N failed, N skipped" after the default report.
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        // A state other than passed or failed, such as pending, counts as skipped.
        const state = test.result().state;
        if (state === 'passed') passed += 1;
        else if (state === 'failed') failed += 1;
        else skipped += 1;
      }
      // A file that breaks while loading has no tests to tally, so it adds one failure itself.
      if (module.state() === 'failed' && [...module.children.allTests()].length === 0) failed += 1;
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
