/*
 * Checks what `preloadFirstScreen` does to small hand-made builds in a temporary folder. `output`,
 * `statically` and `dynamically` spell out a module graph, `build` writes it as stats.json beside
 * an index.html, and `preloads` reads back the links of the rewritten page. A successful call uses
 * up its build, as it deletes stats.json and rewrites the page, so a test makes its own.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { preloadFirstScreen } from './preload-first-screen.mjs';
import { tempDir } from '../server/test/helpers';

type Import = { path: string; kind: 'import-statement' | 'dynamic-import' };

/**
 * The sources are keys because the code under test asks whether a source is `in` the inputs; it
 * does not read the byte counts.
 */
function output(inputs: string[], imports: Import[] = []) {
  return { inputs: Object.fromEntries(inputs.map((input) => [input, { bytesInOutput: 1 }])), imports };
}

const statically = (path: string): Import => ({ path, kind: 'import-statement' });
const dynamically = (path: string): Import => ({ path, kind: 'dynamic-import' });

/**
 * A build as the builder leaves it: main imports the framework, whose chunk
 * imports a shared one; the login route is loaded dynamically with the
 * elements it imports, and so is a screen that the first screen does not need,
 * with the toolkit's Angular entry point.
 */
function build(change: (outputs: Record<string, ReturnType<typeof output>>) => void = () => undefined): string {
  const dir = tempDir();
  const outputs: Record<string, ReturnType<typeof output>> = {
    'main-M.js': output(['src/main.ts'], [statically('chunk-F.js'), dynamically('chunk-L.js'), dynamically('chunk-O.js')]),
    'chunk-F.js': output(['node_modules/@angular/core/fesm2022/core.mjs'], [statically('chunk-S.js')]),
    'chunk-S.js': output(['node_modules/rxjs/dist/esm/index.js']),
    'chunk-L.js': output(['src/app/login/login-page.ts'], [statically('chunk-B.js'), statically('chunk-F.js'), statically('chunk-E.js')]),
    'chunk-B.js': output(['src/app/backend/model-api.ts']),
    'chunk-E.js': output(['src/app/toolkit/start-up-elements.ts'], [statically('chunk-I.js')]),
    'chunk-I.js': output(['node_modules/@ionic/core/components/ion-input.js']),
    'chunk-O.js': output(['src/app/lines/lines-page.ts'], [statically('chunk-X.js')]),
    'chunk-X.js': output(['node_modules/@ionic/angular/fesm2022/ionic-angular-standalone.mjs']),
    'styles-C.css': output([]),
  };
  // Runs before the graph is written and has its result ignored, so a change has to alter
  // `outputs` in place.
  change(outputs);
  writeFileSync(join(dir, 'stats.json'), JSON.stringify({ inputs: {}, outputs }));
  writeFileSync(
    join(dir, 'index.html'),
    '<html><head></head><body><app-root></app-root><link rel="modulepreload" href="chunk-F.js"><script src="main-M.js" type="module"></script></body></html>',
  );
  return dir;
}

const preloads = (html: string) => [...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map(([, file]) => file);

describe('preloadFirstScreen', () => {
  it('announces, before the main module, every module that start-up and the login screen import statically, once each', () => {
    const dir = build();
    preloadFirstScreen(dir);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    // The page preloads chunk-F.js already, so that link keeps its place and is not added again.
    // The others follow in import order: chunk-S.js through main, then chunk-L.js with chunk-B.js,
    // chunk-E.js and chunk-I.js. The login page's own import of chunk-F.js adds nothing.
    expect(preloads(html)).toEqual(['chunk-F.js', 'chunk-S.js', 'chunk-L.js', 'chunk-B.js', 'chunk-E.js', 'chunk-I.js']);
    expect(html.indexOf('chunk-I.js')).toBeLessThan(html.indexOf('main-M.js'));
    expect(html).not.toContain('chunk-O.js');
    expect(html).not.toContain('chunk-X.js');
  });

  it('leaves the module graph out of the build', () => {
    const dir = build();
    preloadFirstScreen(dir);
    expect(existsSync(join(dir, 'stats.json'))).toBe(false);
  });

  it('stops the build when the login screen has no module of its own', () => {
    // main-M.js still names chunk-L.js, but as a dynamic import, which is not followed; the error
    // comes from the search for the login page's source.
    const dir = build((outputs) => delete outputs['chunk-L.js']);
    expect(() => preloadFirstScreen(dir)).toThrow('The build has no module for src/app/login/login-page.ts.');
  });

  // Both importers lie below the starting modules: chunk-B.js is one static import from the login
  // page, chunk-S.js two from main, by way of chunk-F.js.
  it.each([
    ['the login screen', 'chunk-B.js'],
    ['start-up', 'chunk-S.js'],
  ])("stops the build when %s imports the toolkit's Angular entry point, however indirectly", (_case, importer) => {
    const dir = build((outputs) => outputs[importer].imports.push(statically('chunk-X.js')));
    expect(() => preloadFirstScreen(dir)).toThrow("The first screen loads the toolkit's Angular entry point (chunk-X.js)");
    // The error is thrown before the page is written, so no link for chunk-B.js is in it.
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).not.toContain('modulepreload" href="chunk-B.js');
  });
});
