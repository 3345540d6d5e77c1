// The whole test suite, as CI runs it: lint, unit tests, the server's tests
// and the end-to-end tests. Every stage runs; the exit code tells if any failed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, ensureChromium, ensureDependencies } from './setup.mjs';

ensureDependencies();
ensureChromium();

const stages = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  // The server and the tests run through tsx and Playwright, which do not type-check.
  ['type check', 'npm', ['run', 'typecheck']],
  ['unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ...(existsSync(join(ROOT, 'server', 'vitest.config.ts')) ? [['server tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']]] : []),
  ['script tests', 'npx', ['vitest', 'run', '--config', 'scripts/vitest.config.ts']],
  // The phone projects, as far as they can be checked without Android's and Apple's tools.
  ['phone projects', 'node', ['scripts/native-check.mjs']],
  ['end-to-end tests', 'node', ['scripts/e2e.mjs']],
];

const failed = [];
for (const [name, command, args] of stages) {
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`=== ${name}: ${result.status === 0 ? 'passed' : 'FAILED'} in ${seconds} s`);
  if (result.status !== 0) failed.push(name);
}

console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll stages passed.');
console.log(`stages: ${stages.length - failed.length} passed, ${failed.length} failed`);
process.exit(failed.length ? 1 : 0);
