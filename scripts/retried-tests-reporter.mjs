// Names every test that passed or failed only after CI's one retry, at the end of the run, so
// a flaky test is seen and mended instead of hiding behind the retry.
import path from 'node:path';

export default class RetriedTestsReporter {
  retried = 0;
  lines = [];

  onTestCaseResult(testCase) {
    const diagnostic = testCase.diagnostic();
    if (!diagnostic || diagnostic.retryCount === 0) return;
    const file = path.relative(process.cwd(), testCase.module.moduleId);
    const result = testCase.result();
    const outcome = result.state === 'passed' ? 'passed on retry' : 'failed after retry';
    this.retried += 1;
    this.lines.push(`  ${file} > ${testCase.fullName} (${outcome})`);
    // What the failed attempt said, so the flake can be mended from this run's output alone.
    for (const error of result.errors ?? []) {
      const stack = (error.stack ?? '').split('\n').find((line) => line.includes(file)) ?? '';
      this.lines.push(`      ${String(error.message).split('\n')[0]}${stack ? `\n      ${stack.trim()}` : ''}`);
    }
  }

  onTestRunEnd() {
    console.log(`\nretried tests: ${this.retried}`);
    for (const line of this.lines) console.log(line);
  }
}
