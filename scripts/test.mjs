// Runs the unit and component tests, builds the app, runs the end-to-end journeys, prints the
// figures of the size, backlog, roundtrip and chat-open benchmarks (never counted), and ends with one line: "N passed, N failed" (", N skipped" when some were).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

const out = '.test-output';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const only = process.argv[2]; // "unit" or "e2e" runs one half

function run(command, args, env = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

function firstLine(text) {
  const line =
    stripVTControlCharacters(String(text ?? ''))
      .split('\n')
      .find((l) => l.trim() !== '') ?? '';
  return line.trim().slice(0, 300);
}

/** Adds every journey that failed to `failures`, and every one that passed on its retry to `retried`. */
function collectJourneyFailures(suites, titles) {
  for (const suite of suites) {
    const path = suite.title ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        const title = [...path, spec.title].join(' › ');
        if (test.status === 'flaky') retried.push(title);
        if (test.status !== 'unexpected') continue;
        const last = test.results?.[test.results.length - 1];
        failures.push(`${title}: ${firstLine(last?.error?.message)}`);
      }
    }
    collectJourneyFailures(suite.suites ?? [], path);
  }
}

/** Whether a command is on PATH. */
function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

// What a fresh machine may lack: FFmpeg for both halves, Chromium for the journeys, and as root
// the tools of the journeys' network namespace. Debian's packages, installed as `.ci/run` does.
function missingPackages() {
  const isRoot = process.getuid?.() === 0;
  const need = [];
  if (!has('ffmpeg')) need.push('ffmpeg');
  if (only !== 'unit') {
    if (!process.env.CHROMIUM_PATH?.trim() && !has('chromium') && !has('chromium-browser')) need.push('chromium');
    if (isRoot && !has('unshare')) need.push('util-linux');
    if (isRoot && !has('ip')) need.push('iproute2');
  }
  return need;
}

const need = missingPackages();
if (need.length > 0) {
  const install = `apt-get update && apt-get install -y ${need.join(' ')}`;
  const command = process.getuid?.() === 0 ? install : `sudo sh -c '${install}'`;
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`Installing ${need.join(', ')}`);
    const installed = spawnSync(
      'sh',
      ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${need.join(' ')}`],
      { stdio: 'inherit' },
    );
    if (installed.status !== 0 || missingPackages().length > 0) {
      console.error(`\nCould not install ${need.join(', ')}. Install them with:\n  ${command}`);
      console.log('0 passed, 1 failed');
      process.exit(1);
    }
  } else {
    console.error(`\nThe tests need ${need.join(', ')}, which this machine lacks. Install with:\n  ${command}`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
let broken = false;
// Named again just above the last line, so a short log still shows what failed.
const failures = [];
// Tests that failed once and passed on their retry: they count as passed and are named too.
const retried = [];

// The lint (ESLint and Prettier) and the incremental type check come first and run on the whole run only.
if (!only && run('npm', ['run', '--silent', 'lint']) !== 0) {
  console.error('\nThe lint failed (npm run lint).');
  failures.push('npm run lint');
  failed += 1;
}

if (!only && run('npm', ['run', '--silent', 'typecheck']) !== 0) {
  console.error('\nThe type check failed.');
  failures.push('npm run typecheck');
  failed += 1;
}

if (only !== 'e2e') {
  const unitJson = join(out, 'vitest.json');
  const retriedJson = join(out, 'vitest-retried.json');
  const status = run(
    'npx',
    [
      'vitest',
      'run',
      '--retry=1',
      '--reporter=default',
      '--reporter=json',
      '--reporter=./scripts/retried_tests_reporter.ts',
      `--outputFile.json=${unitJson}`,
    ],
    { RETRIED_TESTS_JSON: retriedJson },
  );
  const report = readJson(unitJson);
  retried.push(...(readJson(retriedJson) ?? []));
  if (report) {
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A suite that failed to load counts as a failure even when no test in it ran.
    if (status !== 0 && (report.numFailedTests ?? 0) === 0) failed += Math.max(1, report.numFailedTestSuites ?? 0);
    for (const file of report.testResults ?? []) {
      const name = String(file.name ?? '').replace(`${process.cwd()}/`, '');
      const failedCases = (file.assertionResults ?? []).filter((c) => c.status === 'failed');
      for (const c of failedCases)
        failures.push(`${name} › ${c.fullName ?? c.title}: ${firstLine(c.failureMessages?.[0])}`);
      if (file.status === 'failed' && failedCases.length === 0) failures.push(`${name}: ${firstLine(file.message)}`);
    }
  } else if (status !== 0) {
    broken = true;
  }
}

if (only !== 'unit') {
  const chromiumCheck = spawnSync(
    'node',
    ['--import', 'tsx', '-e', "import('./scripts/chromium_path.ts').then(m => console.log(m.chromiumPath()))"],
    { encoding: 'utf8' },
  );
  if (chromiumCheck.status !== 0) {
    console.error("\nThe end-to-end tests need Chromium: install Debian's `chromium` or set CHROMIUM_PATH.");
    broken = true;
  } else if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) {
    console.error('\nThe app did not build.');
    broken = true;
  } else {
    const e2eJson = join(process.cwd(), out, 'playwright.json');
    const isRoot = process.getuid?.() === 0;
    // As root (CI) the journeys run in a network namespace of their own with only loopback up.
    const status =
      isRoot && existsSync('/usr/bin/unshare')
        ? run('unshare', ['-n', 'sh', '-c', 'ip link set lo up && exec npx playwright test --retries=1'], {
            E2E_JSON: e2eJson,
          })
        : run('npx', ['playwright', 'test', '--retries=1'], { E2E_JSON: e2eJson });
    const report = readJson(e2eJson);
    if (report?.stats) {
      passed += (report.stats.expected ?? 0) + (report.stats.flaky ?? 0);
      failed += report.stats.unexpected ?? 0;
      skipped += report.stats.skipped ?? 0;
      if (status !== 0 && (report.stats.unexpected ?? 0) === 0) failed += 1;
      collectJourneyFailures(report.suites ?? [], []);
    } else if (status !== 0) {
      broken = true;
    }
    // The benchmarks' figures, each run once for the record with a time limit of its own; they never
    // change the result. Each builds the app again as it is, like the journeys' build.
    const benchmarks = [
      ['size', 'Download size', 10],
      ['backlog', 'Messages waiting while away', 5],
      ['roundtrip', 'Send to the other side', 5],
      ['chat-open', 'Opening and scrolling a long conversation', 5],
    ];
    // `timeout` ends the benchmark's whole process group (its browser and server too), not only npm.
    const limited = has('timeout');
    for (const [name, title, minutes] of benchmarks) {
      console.log(`\n${title} (npm run bench ${name}):`);
      const command = `${limited ? `timeout -k 10s ${minutes}m ` : ''}npm run --silent bench ${name}`;
      const [benchCommand, benchArgs] =
        isRoot && existsSync('/usr/bin/unshare')
          ? ['unshare', ['-n', 'sh', '-c', `ip link set lo up && exec ${command}`]]
          : ['sh', ['-c', `exec ${command}`]];
      const bench = spawnSync(benchCommand, benchArgs, {
        stdio: 'inherit',
        timeout: (minutes + 1) * 60_000,
        killSignal: 'SIGKILL',
      });
      if (bench.status !== 0)
        console.log(`The ${name} benchmark did not finish; its figures are missing (this does not fail the run).`);
    }
  }
}

if (broken) failed += 1;
if (retried.length > 0) {
  console.log('\nPassed on their retry:');
  for (const line of retried) console.log(`  ${line}`);
}
if (failures.length > 0) {
  console.log('\nFailed:');
  for (const line of failures) console.log(`  ${line}`);
}
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
