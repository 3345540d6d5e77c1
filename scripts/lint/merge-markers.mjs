// Fails when a tracked file still holds the markers of an unresolved merge
// (Prettier leaves prose and data files alone, so nothing else would see them).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { ROOT } from '../setup.mjs';

const MARKER = /^(<{7}|>{7})( |$)/m;

const files = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);
const marked = files.filter((file) => {
  if (file === 'package-lock.json') return false;
  let text;
  try {
    text = readFileSync(`${ROOT}/${file}`, 'utf8');
  } catch {
    return false; // deleted in the work tree
  }
  return !text.includes('\0') && MARKER.test(text);
});

if (marked.length) {
  console.error(`Unresolved merge markers in:\n${marked.map((file) => `  ${file}`).join('\n')}`);
  process.exit(1);
}
console.log(`No merge markers in ${files.length} files.`);
