// Prints "N passed, N failed" from the unit, scaled server and browser test reports, after the name of each
// failure (CI keeps only the end of the log); a step that failed before any test ran counts as one failure.
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

const status = Number(process.argv[2] ?? 0);
let passed = 0;
let failed = 0;
const failures = [];

const read = (path) => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null);
const firstLine = (text) =>
  String(text ?? '')
    .split('\n')[0]
    .slice(0, 300);

// the unit run on SQLite, and the server's suite again on PostgreSQL and Redis
for (const file of ['test-results/vitest.json', 'test-results/vitest-scaled.json']) {
  const unit = read(file);
  if (!unit) continue;
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  for (const result of unit.testResults) {
    const name = relative(process.cwd(), result.name);
    const tests = result.assertionResults.filter((test) => test.status === 'failed');
    for (const test of tests)
      failures.push(`${file}: ${name} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
    // a file that fails to load runs no test, so vitest counts no failure for it
    if (result.status === 'failed' && tests.length === 0) {
      failed += 1;
      failures.push(`${file}: ${name}: ${firstLine(result.message)}`);
    }
  }
}

const e2e = read('test-results/e2e.json');
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests) {
        if (test.status !== 'unexpected') continue;
        const error = test.results.at(-1)?.error?.message;
        failures.push(`e2e: ${spec.file} > ${[...titles, spec.title].join(' > ')}: ${firstLine(error)}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  for (const suite of e2e.suites) walk(suite, []);
}

if (status !== 0 && failed === 0) failed = 1;
for (const line of failures) console.log(`FAILED ${line}`);
console.log(`${passed} passed, ${failed} failed`);
