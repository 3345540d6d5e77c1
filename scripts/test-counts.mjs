// The number of tests a stage of `npm test` passed and failed, read from what
// its runner prints at the end: Vitest (the unit, server and script tests),
// Playwright (end to end) and native:check. Stages that run no tests (lint,
// format, type check) have no count.

// The colour codes some runners print even when told not to.
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;

/** Vitest's closing line: "Tests  2 failed | 54 passed | 1 skipped (57)". */
function vitest(output) {
  const line = [...output.matchAll(/^\s*Tests\s+(.+?)\s*\((\d+)\)\s*$/gm)].at(-1);
  if (!line) return null;
  const counts = { passed: 0, failed: 0, other: 0 };
  for (const [, count, kind] of line[1].matchAll(/(\d+) (\w+)/g)) add(counts, kind, Number(count));
  return counts;
}

/** Playwright's closing lines: "  3 failed", "  1 flaky", "  50 passed (40.2s)", "  2 skipped", "  4 did not run". */
function playwright(output) {
  const counts = { passed: 0, failed: 0, other: 0 };
  let found = false;
  for (const [, count, kind] of output.matchAll(/^\s+(\d+) (passed|failed|flaky|skipped|did not run|interrupted)\b/gm)) {
    found = true;
    // A flaky test failed first and passed on a retry: it is no failure, and it is no clean pass either.
    add(counts, kind === 'flaky' || kind === 'interrupted' ? 'other' : kind, Number(count));
  }
  return found ? counts : null;
}

/** native:check's closing line: "native:check: 13 passed, 1 failed, 2 not yet possible". */
function nativeCheck(output) {
  const line = output.match(/^native:check: (\d+) passed, (\d+) failed(?:, (\d+) not yet possible)?$/m);
  return line ? { passed: Number(line[1]), failed: Number(line[2]), other: Number(line[3] ?? 0) } : null;
}

function add(counts, kind, count) {
  if (kind === 'passed') counts.passed += count;
  else if (kind === 'failed') counts.failed += count;
  else counts.other += count;
}

const READERS = { vitest, playwright, 'native-check': nativeCheck };

/** The counts in a runner's output, or null when it printed none (it ended before its summary). */
export function testCounts(runner, output) {
  const read = READERS[runner];
  if (!read) throw new Error(`No way to read the counts of ${runner}`);
  return read(output.replace(ANSI, ''));
}
