// Every check and test: typecheck, lint, unit + component + server tests, browser journeys.
// Prints one last line "N passed, N failed" summed over all test runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const work = mkdtempSync(join(tmpdir(), 'clan-test-'));
let passed = 0;
let failed = 0;
const failures = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`--- ${label}: ${result.status === 0 ? 'ok' : 'FAILED'} (${seconds} s)`);
  if (result.status !== 0) failures.push(label);
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// Checks count as one test each, so a type or lint error shows in the summary.
for (const [label, cmd, args] of [
  ['typecheck', 'npx', ['tsc', '-b', '--pretty', 'false']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['format', 'npx', ['prettier', '--check', '--log-level', 'warn', '.']],
]) {
  if (run(label, cmd, args)) passed += 1;
  else failed += 1;
}

const vitestReport = join(work, 'vitest.json');
run('unit, component and server tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);
const vitest = readJson(vitestReport);
// Named again at the end, so the last lines of a long log say what failed.
const failedTests = [];
for (const file of vitest?.testResults ?? []) {
  for (const test of file.assertionResults ?? []) {
    if (test.status === 'failed') failedTests.push(`${file.name}: ${test.fullName}`);
  }
  if (file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'))
    failedTests.push(`${file.name}: ${file.message || 'the file failed to run'}`);
}
if (vitest) {
  passed += vitest.numPassedTests ?? 0;
  failed +=
    (vitest.numFailedTests ?? 0) +
    (vitest.numTotalTestSuites && vitest.success === false && !vitest.numFailedTests ? 1 : 0);
} else {
  failed += 1;
}

const e2eReport = join(work, 'e2e.json');
run('browser journeys', 'node', ['scripts/e2e.mjs'], {
  E2E_JSON_REPORT: e2eReport,
  E2E_REBUILD: '1',
});
const e2e = readJson(e2eReport);
function collectJourneys(suite, titles) {
  for (const spec of suite.specs ?? []) {
    for (const test of spec.tests ?? []) {
      if (test.status === 'unexpected' || test.status === 'flaky')
        failedTests.push(
          `${spec.file}: ${[...titles, spec.title].join(' › ')} [${test.projectName}] (${test.status})`,
        );
    }
  }
  for (const child of suite.suites ?? []) collectJourneys(child, [...titles, child.title]);
}
for (const suite of e2e?.suites ?? []) collectJourneys(suite, []);
if (e2e?.stats) {
  passed += e2e.stats.expected ?? 0;
  failed += (e2e.stats.unexpected ?? 0) + (e2e.stats.flaky ?? 0);
} else if (!existsSync(e2eReport)) {
  failed += 1;
}

// The journeys built dist/; copying it and the plugins into the Android project needs no SDK.
if (run('android sync', 'npx', ['cap', 'sync', 'android'])) passed += 1;
else failed += 1;

rmSync(work, { recursive: true, force: true });
if (failures.length) console.log(`\nFailed steps: ${failures.join(', ')}`);
for (const name of failedTests) console.log(`  failed: ${name}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && failures.length === 0 ? 0 : 1);
