// Whether a web build is the one the sources and settings make today: `npm
// start` rebuilds when it is not, `npm run native:check` refuses phone
// projects that carry one that is not.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['src', 'public', 'angular.json', 'package.json'];

/**
 * Why the web build in `dir` must be made again, or null when it fits: it is
 * missing, was made with other settings than `expected` (the settings named
 * there only), or is older than a source.
 */
export function staleBuild(root, dir, expected) {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return 'no web build yet';
  let settings = null;
  try {
    settings = JSON.parse(readFileSync(join(dir, 'build-settings.json'), 'utf8'));
  } catch {
    return 'the build does not say which settings it was made with';
  }
  for (const [name, value] of Object.entries(expected)) {
    if (settings[name] !== value)
      return name === 'apiUrl'
        ? `the build calls ${settings.apiUrl}, not ${value}`
        : `the build has ${name} ${JSON.stringify(settings[name])}, not ${JSON.stringify(value)}`;
  }
  const built = statSync(index).mtimeMs;
  const newer = SOURCES.map((name) => join(root, name)).find((path) => existsSync(path) && newestChange(path) > built);
  return newer ? `${newer.slice(root.length + 1)} changed since the build` : null;
}

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}
