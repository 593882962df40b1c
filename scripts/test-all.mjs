#!/usr/bin/env node
// Runs every check of the project and ends with one line "N passed, N failed"
// summing them all: lint, type checks, unit tests, the build and the
// end-to-end tests (in a virtual display when there is none).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, '.test-output');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

function run(command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(127));
  });
}

function vitestCounts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    return { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + (report.numRuntimeErrors ?? 0) };
  } catch {
    return null;
  }
}

const totals = { passed: 0, failed: 0 };
const summary = [];

async function check(name, command, args) {
  console.log(`\n=== ${name}`);
  const code = await run(command, args);
  if (code === 0) totals.passed += 1;
  else totals.failed += 1;
  summary.push(`${name}: ${code === 0 ? 'ok' : `failed (exit ${code})`}`);
}

async function suite(name, args, env = {}) {
  console.log(`\n=== ${name}`);
  const file = join(outDir, `${name}.json`);
  const code = await run('npx', ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], env);
  const counts = vitestCounts(file);
  if (counts) {
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    // A runner that failed without a failing test (a file that did not load) still counts as one failure.
    if (code !== 0 && counts.failed === 0) totals.failed += 1;
    summary.push(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
  } else {
    totals.failed += 1;
    summary.push(`${name}: no report (exit ${code})`);
  }
}

await check('lint', 'npx', ['eslint', '.']);
await check('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
await check('svelte-check', 'npx', ['svelte-check', '--tsconfig', './tsconfig.json', '--threshold', 'error', '--output', 'human']);
await suite('unit', []);
await suite('browser', ['--config', 'vitest.browser.config.ts']);
await check('build', 'npm', ['run', 'build', '--silent']);
await suite('e2e', ['--config', 'vitest.e2e.config.ts']);

console.log('\n=== summary');
for (const line of summary) console.log(line);
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
