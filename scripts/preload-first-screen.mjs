// Module preloads for the first screen of a new user, written into the built
// index.html. The builder preloads the first ten start-up modules only, and
// the login screen's code loads through its route, so without them the
// browser learns of these modules one import at a time, each waiting for the
// main thread, and the login code arrives only once the app has started. With
// them, all of it is fetched and compiled beside the main bundle.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The sources whose modules the login screen loads before it is shown: its page (which imports its toolkit elements). */
export const FIRST_SCREEN_SOURCES = ['src/app/login/login-page.ts'];

/**
 * The toolkit's Angular entry point: one module holding every toolkit component
 * that the app uses anywhere (some 400 kB), which the first screen must not wait for.
 */
const TOOLKIT_ENTRY_POINT = 'node_modules/@ionic/angular/fesm2022/ionic-angular-standalone.mjs';

/** The module holding `source`, and every module that it imports statically, in import order. */
function staticClosure(outputs, source) {
  const start = Object.keys(outputs).find((file) => file.endsWith('.js') && source in outputs[file].inputs);
  if (!start) throw new Error(`The build has no module for ${source}.`);
  const files = [];
  const visit = (file) => {
    if (files.includes(file)) return;
    files.push(file);
    for (const used of outputs[file].imports) if (used.kind === 'import-statement') visit(used.path);
  };
  visit(start);
  return files;
}

/**
 * Adds to the build's index.html in `dir` a module preload for every module
 * that the app's entry point and the first screen import statically and that
 * the page does not load already, once it has checked that none of them holds
 * the toolkit's Angular entry point. It reads the module graph from the
 * builder's stats.json beside it, which it then removes.
 */
export function preloadFirstScreen(dir) {
  const statsFile = join(dir, 'stats.json');
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  rmSync(statsFile);
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const loaded = new Set([...html.matchAll(/<(?:script|link)[^>]*\s(?:src|href)="([^"]+\.js)"/g)].map(([, file]) => file));
  const wanted = new Set(['src/main.ts', ...FIRST_SCREEN_SOURCES].flatMap((source) => staticClosure(outputs, source)));
  const heavy = [...wanted].find((file) => TOOLKIT_ENTRY_POINT in outputs[file].inputs);
  if (heavy) {
    throw new Error(
      `The first screen loads the toolkit's Angular entry point (${heavy}): a piece that the shell or the login screen ` +
        'shows imports @ionic/angular/standalone. Show the elements themselves there (README, "The start-up path").',
    );
  }
  const links = [...wanted].filter((file) => !loaded.has(file)).map((file) => `<link rel="modulepreload" href="${file}">`);
  const main = html.search(/<script[^>]*\ssrc="main-[^"]+\.js"/);
  if (main < 0) throw new Error('index.html loads no main module.');
  writeFileSync(indexFile, html.slice(0, main) + links.join('') + html.slice(main));
}
