// `npm run bench`: every benchmark, one after the other. Each prints its figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, ensureDependencies } from '../scripts/setup.mjs';
import { coldStartBench } from './cold-start.mjs';
import { linesListBench } from './lines-list.mjs';

ensureDependencies();

console.log('=== Cold start');
await coldStartBench();

console.log('\n=== Long line lists');
await linesListBench();

if (existsSync(join(ROOT, 'bench', 'search.ts'))) {
  console.log('\n=== Lines search on the substitute backend');
  const result = spawnSync('node', ['--import', 'tsx', 'bench/search.ts'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
