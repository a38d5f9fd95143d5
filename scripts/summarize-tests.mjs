// Adds up the JSON reports of every runner the test command ran into one closing line.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2];
let passed = 0;
let failed = 0;
let skipped = 0;
// Skipped tests are named by their outermost group, so a run that skipped PostgreSQL says so.
const skippedGroups = new Set();

function countPlaywright(suites) {
  for (const suite of suites ?? []) {
    countPlaywright(suite.suites);
    for (const entry of suite.specs ?? []) {
      for (const test of entry.tests ?? []) {
        if (test.status === 'skipped') skipped++;
        else if (test.status === 'expected' || test.status === 'flaky') passed++;
        else failed++;
      }
    }
  }
}

for (const name of readdirSync(dir).filter((f) => f.endsWith('.json'))) {
  const report = JSON.parse(readFileSync(join(dir, name), 'utf8'));
  if (name.startsWith('playwright')) {
    countPlaywright(report.suites);
    // Errors outside any test (a crashed web server, a broken config) count as a failure.
    failed += (report.errors ?? []).length;
  } else {
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    for (const file of report.testResults ?? []) {
      for (const test of file.assertionResults ?? []) {
        if (test.status === 'pending' || test.status === 'skipped' || test.status === 'todo') {
          skippedGroups.add(test.ancestorTitles?.[0] ?? test.title);
        }
      }
    }
  }
}
const skippedText = skipped ? `, ${skipped} skipped (${[...skippedGroups].join('; ')})` : '';
console.log(`${passed} passed, ${failed} failed${skippedText}`);
process.exit(failed > 0 ? 1 : 0);
