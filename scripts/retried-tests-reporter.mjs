// Names every test that passed or failed only after CI's one retry, at the end of the run, so
// a flaky test is seen and mended instead of hiding behind the retry.
import path from 'node:path';

export default class RetriedTestsReporter {
  retried = [];

  onTestCaseResult(testCase) {
    const diagnostic = testCase.diagnostic();
    if (!diagnostic || diagnostic.retryCount === 0) return;
    const file = path.relative(process.cwd(), testCase.module.moduleId);
    const outcome = testCase.result().state === 'passed' ? 'passed on retry' : 'failed after retry';
    this.retried.push(`  ${file} > ${testCase.fullName} (${outcome})`);
  }

  onTestRunEnd() {
    console.log(`\nretried tests: ${this.retried.length}`);
    for (const line of this.retried) console.log(line);
  }
}
