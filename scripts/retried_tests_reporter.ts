// Writes the tests that passed only on a retry to the JSON file named by RETRIED_TESTS_JSON, so
// the test run can name them: a retry keeps a slow machine's hiccup from failing the run, and the
// list keeps the test that needed it from going unnoticed.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import type { Reporter, TestCase } from 'vitest/node';

export default class RetriedTestsReporter implements Reporter {
  readonly #retried: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const diagnostic = testCase.diagnostic();
    if (diagnostic?.flaky)
      this.#retried.push(`${relative(process.cwd(), testCase.module.moduleId)} › ${testCase.fullName}`);
  }

  onTestRunEnd(): void {
    const target = process.env.RETRIED_TESTS_JSON;
    if (target) writeFileSync(target, JSON.stringify(this.#retried));
  }
}
