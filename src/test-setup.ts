import { afterEach, beforeEach } from 'vitest';

/*
 * Every component registers the icons it shows (addIcons) as it is created, and
 * its tests rely on that alone: nothing is registered for them here, and what
 * earlier tests registered is forgotten before each test (the test files of a
 * run share one page). An icon shown without being registered would be missing
 * in the app, so it fails the test that shows it rather than only warning.
 */
const MISSING_ICON = /^\[Ionicons Warning\]: Could not load icon with name "([^"]*)"/;
const missingIcons = new Set<string>();

// Once per page, however many test files set it up: the toolkit's warnings come here.
const page = globalThis as typeof globalThis & { Ionicons?: { map?: Map<string, string> }; iconWarnings?: Set<string> };
if (!page.iconWarnings) {
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    const missing = typeof args[0] === 'string' ? MISSING_ICON.exec(args[0]) : null;
    if (missing) page.iconWarnings?.add(missing[1]);
    else warn(...args);
  };
}
page.iconWarnings = missingIcons;

beforeEach(() => page.Ionicons?.map?.clear());

afterEach(async () => {
  // An icon loads once its element has rendered, which may come just after the test's last step.
  await new Promise((settled) => setTimeout(settled));
  const names = [...missingIcons];
  missingIcons.clear();
  if (names.length > 0) {
    throw new Error(`Icons shown without being registered: ${names.join(', ')}. Register them with addIcons in the component that shows them.`);
  }
});
