// A silent Vitest reporter: writes the run's passed and failed test counts as JSON to the file
// that NORVI_TEST_COUNTS names, for the test runner's summary line.
import { writeFileSync } from 'node:fs';

export default class CountReporter {
  onTestRunEnd(testModules) {
    let passed = 0;
    let failed = 0;
    for (const testModule of testModules) {
      for (const test of testModule.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
      }
    }
    const file = process.env.NORVI_TEST_COUNTS;
    if (file !== undefined && file !== '') writeFileSync(file, JSON.stringify({ passed, failed }));
  }
}
