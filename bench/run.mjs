// `npm run bench`: every benchmark, one after the other. Each prints its figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, ensureDependencies } from '../scripts/setup.mjs';
import { coldStartBench } from './cold-start.mjs';
import { linesListBench } from './lines-list.mjs';
import { liveLevelsBench } from './live-levels.mjs';

// Comes before the first benchmark starts, though the static imports above have already been
// loaded by then.
ensureDependencies();

console.log('=== Cold start');
await coldStartBench();

console.log('\n=== Long line lists');
await linesListBench();

console.log('\n=== A load level, live: operator change to marker painted');
await liveLevelsBench();

// These are TypeScript, so each runs in a Node process of its own with the tsx loader, unlike the
// three above, which run in this process.
for (const [file, title] of [
  ['search.ts', 'Lines search on the substitute backend'],
  ['load.ts', 'Load on the real server at 50,000 lines: the requests of the lines screens, and login'],
  ['realtime.ts', 'Real-time announcements to 2,000 sockets on the substitute backend'],
  ['fair-share.ts', "One account's slow reads against the others' searches on the real server"],
]) {
  // A listed file that is absent is skipped without a message.
  if (!existsSync(join(ROOT, 'bench', file))) continue;
  console.log(`\n=== ${title}`);
  const result = spawnSync('node', ['--import', 'tsx', `bench/${file}`], { cwd: ROOT, stdio: 'inherit' });
  // The first failure ends the whole run with the child's exit code; a child killed by a signal
  // has a null status, which becomes 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
