#!/usr/bin/env node
// The whole check, in order, stopping at the first problem:
// type check, lint, then the test suites. Ends with "N passed, N failed".
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDependencies } from './dependencies.mjs';

const root = new URL('..', import.meta.url).pathname;
process.chdir(root);

function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  return r.status ?? 1;
}

/** Runs every benchmark in bench/ once at its tiny size, side by side; resolves to the names that failed. */
async function smokeBenchmarks() {
  const names = readdirSync('bench').filter((name) => name.endsWith('.bench.ts')).sort();
  const runs = names.map(
    (name) =>
      new Promise((resolve) => {
        const child = spawn('npx', ['tsx', join('bench', name)], {
          env: { ...process.env, PESORIA_BENCH_SMOKE: '1' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.stderr.on('data', (chunk) => (output += chunk));
        child.on('error', (error) => resolve({ name, ok: false, output: String(error) }));
        child.on('close', (code) => resolve({ name, ok: code === 0, output }));
      }),
  );
  const results = await Promise.all(runs);
  for (const { name, ok, output } of results) {
    console.log(`${ok ? '✓' : '✗'} bench/${name}`);
    if (!ok) console.log(output);
  }
  return results;
}

function finish(passed, failed) {
  console.log(`${passed} passed, ${failed} failed`);
  process.exit(failed > 0 ? 1 : 0);
}

if (!ensureDependencies(root)) {
  console.error('npm ci failed');
  finish(0, 1);
}

const steps = [
  ['Type check', 'npx', ['tsc', '--noEmit', '-p', '.']],
  ['Lint', 'npx', ['eslint', '.']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n== ${name}`);
  if (run(cmd, args) !== 0) {
    console.error(`${name} failed.`);
    finish(0, 1);
  }
}

let passed = 0;
let failed = 0;
const work = mkdtempSync(join(tmpdir(), 'pesoria-test-'));
try {
  console.log('\n== Unit and integration tests (vitest)');
  const report = join(work, 'vitest.json');
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]);
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    if (status !== 0 && (r.numFailedTests ?? 0) === 0) failed += Math.max(1, r.numFailedTestSuites ?? 0);
  } else if (status !== 0) {
    failed += 1;
  }

  console.log('\n== Benchmarks, once each at a tiny size');
  for (const { ok } of await smokeBenchmarks()) {
    if (ok) passed += 1;
    else failed += 1;
  }

  console.log('\n== Component tests (jest-expo)');
  const jestReport = join(work, 'jest.json');
  const jestStatus = run('npx', ['jest', '--ci', '--passWithNoTests', '--json', `--outputFile=${jestReport}`]);
  if (existsSync(jestReport)) {
    const r = JSON.parse(readFileSync(jestReport, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
    if (jestStatus !== 0 && (r.numFailedTests ?? 0) === 0) failed += Math.max(1, r.numFailedTestSuites ?? 0);
  } else if (jestStatus !== 0) {
    failed += 1;
  }

  console.log('\n== Browser end-to-end tests (Playwright, Chromium)');
  const pwReport = join(work, 'playwright.json');
  const pwStatus = run('npx', ['playwright', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwReport,
  });
  if (existsSync(pwReport)) {
    const stats = JSON.parse(readFileSync(pwReport, 'utf8')).stats ?? {};
    passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
    failed += stats.unexpected ?? 0;
    if (pwStatus !== 0 && (stats.unexpected ?? 0) === 0) failed += 1;
  } else if (pwStatus !== 0) {
    failed += 1;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
finish(passed, failed);
