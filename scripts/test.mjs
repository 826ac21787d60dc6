// Runs every test: lint and type check, the unit and integration tests, and the
// end-to-end tests in Chromium. Ends with one plain line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { ensureSystemDeps } from './system-deps.mjs';

// Comes before the steps: without root, a missing package ends the process here, before any count
// is printed.
ensureSystemDeps();
mkdirSync('test-output', { recursive: true });

let failedSteps = 0;
/**
 * Records a failure instead of throwing, so the later steps still run. A command killed by a
 * signal has a null status and counts as failed too.
 */
function step(name, command, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, NO_COLOR: '1' } });
  if (r.status !== 0) {
    failedSteps += 1;
    console.log(`== ${name}: failed (exit ${r.status ?? r.signal})`);
  }
}

function counts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0 };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

step('lint, format and type check', 'npm', ['run', '--silent', 'lint']);

// A report left from an earlier run would be counted as this run's if vitest stopped before
// writing its own.
for (const f of ['test-output/unit.json', 'test-output/e2e.json']) rmSync(f, { force: true });
step('unit and integration tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  '--outputFile.json=test-output/unit.json',
]);
if (existsSync('test/e2e')) {
  step('end-to-end tests', 'npx', [
    'vitest',
    'run',
    '--config',
    'vitest.e2e.config.ts',
    '--reporter=default',
    '--reporter=json',
    '--outputFile.json=test-output/e2e.json',
  ]);
}

const unit = counts('test-output/unit.json');
const e2e = counts('test-output/e2e.json');
const passed = unit.passed + e2e.passed;
/**
 * Failed steps count only when no report names a failed test: lint failing alone gives 1, lint
 * failing beside 3 failed tests gives 3.
 */
const failed =
  unit.failed + e2e.failed + (failedSteps > 0 && unit.failed + e2e.failed === 0 ? failedSteps : 0);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failedSteps > 0 || failed > 0 ? 1 : 0);
