/*
 * Tests the counting and the stage runner of `npm test` without running a real stage. The first
 * part feeds sample runner output to `testCounts`; the second gives `runStages` made-up stages,
 * each a short Node process from `printing`, and reads both its results and the lines it writes.
 * The last test only inspects `STAGES` against the repository. Importing `test.mjs` does not start
 * the suite, because its main block runs only when that script is the one Node was started with.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { describe, expect, it, onTestFinished } from 'vitest';

import { testCounts } from './test-counts.mjs';
import { STAGES, runStages } from './test.mjs';

const ROOT = resolve(__dirname, '..');

/** A command that prints these lines and exits with this code. */
const printing = (lines: string[], code = 0) => ({
  command: process.execPath,
  args: ['-e', `console.log(${JSON.stringify(lines.join('\n'))}); process.exit(${code})`],
});

describe('the test counts of a stage', () => {
  // Each row is a runner, its output and the counts expected, with null for output that has no
  // closing summary. The first row is coloured, so it matches only once the colour codes are
  // stripped. In the Playwright row, 1 flaky and 3 that did not run make `other` 4.
  it.each([
    [
      'vitest',
      '\u001b[2m Test Files \u001b[22m \u001b[1m\u001b[32m44 passed\u001b[39m\u001b[22m\u001b[90m (44)\u001b[39m\n\u001b[2m      Tests \u001b[22m \u001b[1m\u001b[32m618 passed\u001b[39m\u001b[22m\u001b[90m (618)\u001b[39m',
      { passed: 618, failed: 0, other: 0 },
    ],
    ['vitest', ' Test Files  1 failed | 3 passed (4)\n      Tests  2 failed | 54 passed | 1 skipped | 1 todo (58)\n', { passed: 54, failed: 2, other: 2 }],
    ['vitest', 'Error: Cannot find module\n', null],
    [
      'playwright',
      '  ✘  3 e2e/push.spec.ts:12:3 › …\n\n  2 failed\n    e2e/push.spec.ts:12:3 › …\n  1 flaky\n  3 did not run\n  50 passed (40.2s)\n',
      { passed: 50, failed: 2, other: 4 },
    ],
    ['playwright', '  58 passed (38.8s)\n', { passed: 58, failed: 0, other: 0 }],
    ['playwright', 'Error: No tests found\n', null],
    ['native-check', '  ✓ application id fr.kelvora.app\nnative:check: 12 passed, 1 failed, 2 not yet possible\n', { passed: 12, failed: 1, other: 2 }],
    ['native-check', 'native:check could not read the projects: ENOENT\n', null],
  ])('%s: %j', (runner, output, counts) => {
    expect(testCounts(runner, output)).toEqual(counts);
  });
});

describe('npm test', () => {
  it('fails a stage whose configuration is missing, a stage whose runner says nothing or reports a failure, and counts the tests of all', async () => {
    // Serves as the stages' working directory and as the place their `needs` are looked up, so the
    // repository's own files cannot satisfy them.
    const root = mkdtempSync(join(tmpdir(), 'kelvora-stages-'));
    onTestFinished(() => rmSync(root, { recursive: true, force: true }));
    // Empty is enough: `runStages` checks only that the file exists.
    writeFileSync(join(root, 'present.config.ts'), '');
    const lines: string[] = [];
    // The server stage would print 9 passed, but its missing file keeps it from being started. The
    // last stage both exits with 1 and reports a failed test; the exit code is the problem named.
    const { ok, results } = await runStages(
      [
        { name: 'lint', ...printing(['fine']) },
        { name: 'unit tests', ...printing([' Test Files  2 passed (2)', '      Tests  7 passed (7)']), needs: ['present.config.ts'], runner: 'vitest' },
        { name: 'server tests', ...printing(['      Tests  9 passed (9)']), needs: ['server/vitest.config.ts'], runner: 'vitest' },
        { name: 'script tests', ...printing(['      Tests  1 failed | 3 passed (4)']), runner: 'vitest' },
        { name: 'phone projects', ...printing(['crashed'], 0), runner: 'native-check' },
        { name: 'end-to-end tests', ...printing(['  1 failed', '  5 passed (3.1s)'], 1), runner: 'playwright' },
      ],
      { root, write: (line) => lines.push(line), echo: false },
    );
    expect(ok).toBe(false);
    expect(results.map((result) => [result.name, result.ok, result.problem])).toEqual([
      ['lint', true, null],
      ['unit tests', true, null],
      ['server tests', false, 'missing server/vitest.config.ts'],
      ['script tests', false, '1 test(s) failed'],
      ['phone projects', false, 'its runner reported no test count'],
      ['end-to-end tests', false, 'exit code 1'],
    ]);
    // The earlier lines carry durations, which vary; the summary has none and can be compared
    // whole.
    const summary = lines.slice(lines.indexOf('\nSummary:'));
    // Names are padded to 16 characters, the length of "end-to-end tests". Stages without counts
    // add nothing to the totals: 7 + 3 + 5 passed, 1 + 1 failed.
    expect(summary).toEqual([
      '\nSummary:',
      '  passed  lint              no tests, a check',
      '  passed  unit tests        7 passed, 0 failed',
      '  FAILED  server tests      no test count (missing server/vitest.config.ts)',
      '  FAILED  script tests      3 passed, 1 failed (1 test(s) failed)',
      '  FAILED  phone projects    no test count (its runner reported no test count)',
      '  FAILED  end-to-end tests  5 passed, 1 failed (exit code 1)',
      'tests: 15 passed, 2 failed; stages: 2 passed, 4 failed (server tests, script tests, phone projects, end-to-end tests)',
    ]);
  });

  it('runs stages whose needed files are all in the repository', () => {
    for (const stage of STAGES) for (const path of stage.needs ?? []) expect(existsSync(join(ROOT, path)), `${stage.name} needs ${path}`).toBe(true);
    // Pins names and order, so adding, renaming or moving a stage means changing this list too.
    expect(STAGES.map((stage) => stage.name)).toEqual([
      'lint',
      'format',
      'merge markers',
      'type check',
      'unit tests',
      'server tests',
      'script tests',
      'phone projects',
      'end-to-end tests',
    ]);
  });
});
