// A Jest reporter for `npm test` (scripts/test-all.mjs): the counts and the name of every failed
// test, with its project (the engine) and file, written as JSON to the file that
// TEST_ALL_RESULTS names. Jest's own --outputFile would announce a file that test-all.mjs
// removes before the end.
const { writeFileSync } = require('node:fs');
const path = require('node:path');

class TestAllResults {
  constructor() {
    this.failures = [];
  }

  onTestResult(test, result) {
    const engine = `Jest ${test.context.config.displayName?.name ?? ''}`.trim();
    const file = path.relative(process.cwd(), result.testFilePath);
    for (const assertion of result.testResults) {
      if (assertion.status === 'failed')
        this.failures.push({ engine, file, name: assertion.fullName });
    }
    if (result.testExecError) {
      const why = String(result.testExecError.message ?? result.testExecError).split('\n')[0];
      this.failures.push({ engine, file, name: `(the file did not run: ${why})` });
    }
  }

  onRunComplete(_contexts, results) {
    const file = process.env.TEST_ALL_RESULTS;
    if (!file) return;
    writeFileSync(
      file,
      JSON.stringify({
        passed: results.numPassedTests,
        failed: results.numFailedTests,
        skipped: results.numPendingTests + results.numTodoTests,
        failures: this.failures,
      }),
    );
  }
}

module.exports = TestAllResults;
