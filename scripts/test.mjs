// The whole test suite, as CI runs it: lint, unit tests, the server's and the
// scripts' tests, the phone projects' check and the end-to-end tests. Every
// stage runs; a stage whose configuration is missing fails rather than being
// left out. The closing lines count the tests each runner passed and failed;
// the exit code tells if any stage failed.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, ensureChromium, ensureDependencies } from './setup.mjs';
import { testCounts } from './test-counts.mjs';

/**
 * `needs`: the files the stage cannot run without (checked first, so that a
 * missing one is named); `runner`: whose summary gives its test counts.
 * @typedef {{ name: string, command: string, args: string[], needs?: string[], runner?: string }} Stage
 * @type {Stage[]}
 */
export const STAGES = [
  { name: 'lint', command: 'npx', args: ['eslint', '.'], needs: ['eslint.config.mjs'] },
  { name: 'format', command: 'npx', args: ['prettier', '--check', '.'], needs: ['.prettierrc.json'] },
  { name: 'merge markers', command: 'node', args: ['scripts/lint/merge-markers.mjs'] },
  // The server and the tests run through tsx and Playwright, which do not type-check.
  { name: 'type check', command: 'npm', args: ['run', 'typecheck'], needs: ['server/tsconfig.json', 'e2e/tsconfig.json', 'scripts/tsconfig.json'] },
  { name: 'unit tests', command: 'npx', args: ['ng', 'test', '--watch=false'], needs: ['angular.json', 'vitest-base.config.ts'], runner: 'vitest' },
  {
    name: 'server tests',
    command: 'npx',
    args: ['vitest', 'run', '--config', 'server/vitest.config.ts'],
    needs: ['server/vitest.config.ts'],
    runner: 'vitest',
  },
  {
    name: 'script tests',
    command: 'npx',
    args: ['vitest', 'run', '--config', 'scripts/vitest.config.ts'],
    needs: ['scripts/vitest.config.ts'],
    runner: 'vitest',
  },
  // The phone projects, as far as they can be checked without Android's and Apple's tools.
  { name: 'phone projects', command: 'node', args: ['scripts/native-check.mjs'], needs: ['android', 'ios'], runner: 'native-check' },
  { name: 'end-to-end tests', command: 'node', args: ['scripts/e2e.mjs'], needs: ['playwright.config.ts'], runner: 'playwright' },
];

/** Runs a command, its output kept and, with `echo`, shown as it comes; its exit code and output. */
function run(command, args, root, echo) {
  return new Promise((done) => {
    const child = spawn(command, args, { cwd: root, stdio: ['inherit', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: '0' } });
    let output = '';
    child.stdout.on('data', (chunk) => {
      if (echo) process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      if (echo) process.stderr.write(chunk);
      output += chunk;
    });
    child.on('error', (failure) => done({ status: 127, output: `${output}${failure.message}\n` }));
    child.on('close', (status) => done({ status: status ?? 1, output }));
  });
}

const counted = (counts) => (counts ? `${counts.passed} passed, ${counts.failed} failed${counts.other ? `, ${counts.other} skipped or flaky` : ''}` : null);

/**
 * Runs every stage; a stage fails when a file it needs is missing, when its
 * command fails, or when its runner reports no counts or a failed test. The
 * result of each stage, and whether all passed.
 * @param {Stage[]} stages
 * @param {{ root?: string, write?: (line: string) => void, echo?: boolean }} options
 */
export async function runStages(stages = STAGES, { root = ROOT, write = console.log, echo = true } = {}) {
  const results = [];
  for (const stage of stages) {
    write(`\n=== ${stage.name}: ${stage.command} ${stage.args.join(' ')}`);
    const started = Date.now();
    const missing = stage.needs?.filter((path) => !existsSync(join(root, path))) ?? [];
    let result;
    if (missing.length) {
      result = { ...stage, ok: false, counts: null, problem: `missing ${missing.join(', ')}` };
    } else {
      const { status, output } = await run(stage.command, stage.args, root, echo);
      const counts = stage.runner ? testCounts(stage.runner, output) : null;
      const problem =
        status !== 0
          ? `exit code ${status}`
          : stage.runner && !counts
            ? 'its runner reported no test count'
            : counts && counts.failed > 0
              ? `${counts.failed} test(s) failed`
              : null;
      result = { ...stage, ok: problem === null, counts, problem };
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(0);
    write(`=== ${stage.name}: ${result.ok ? 'passed' : `FAILED (${result.problem})`} in ${seconds} s${result.counts ? `: ${counted(result.counts)}` : ''}`);
    results.push(result);
  }
  summarize(results, write);
  return { results, ok: results.every((result) => result.ok) };
}

export function summarize(results, write = console.log) {
  write('\nSummary:');
  const width = Math.max(...results.map((result) => result.name.length));
  for (const result of results) {
    const tests = counted(result.counts) ?? (result.runner ? 'no test count' : 'no tests, a check');
    write(`  ${result.ok ? 'passed' : 'FAILED'}  ${result.name.padEnd(width)}  ${tests}${result.ok ? '' : ` (${result.problem})`}`);
  }
  const total = { passed: 0, failed: 0, other: 0 };
  for (const { counts } of results.filter((result) => result.counts)) {
    total.passed += counts.passed;
    total.failed += counts.failed;
    total.other += counts.other;
  }
  const failedStages = results.filter((result) => !result.ok).map((result) => result.name);
  write(
    `tests: ${counted(total)}; stages: ${results.length - failedStages.length} passed, ${failedStages.length} failed${failedStages.length ? ` (${failedStages.join(', ')})` : ''}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  ensureChromium();
  const { ok } = await runStages();
  process.exit(ok ? 0 : 1);
}
