// The closing line every test runner of this repository prints, "N passed, N failed", which
// `npm test` and CI read.
import type { FullResult, Reporter, TestCase, TestError, TestResult } from '@playwright/test/reporter';

export default class SummaryReporter implements Reporter {
  private passed = 0;
  private failed = 0;
  /** Failures outside any journey: a file that does not load, a fixture that does not start. */
  private errors = 0;

  onTestEnd(test: TestCase, result: TestResult): void {
    // Only the last attempt counts, should retries ever be switched on.
    if (result.retry < test.retries && result.status !== 'passed') return;
    if (result.status === 'passed') this.passed++;
    else if (result.status !== 'skipped') this.failed++;
  }

  onError(_error: TestError): void {
    this.errors++;
  }

  onEnd(result: FullResult): void {
    const failed = this.failed + this.errors || (result.status === 'passed' ? 0 : 1);
    console.log(`${this.passed} passed, ${failed} failed`);
  }

  printsToStdio(): boolean {
    return true;
  }
}
