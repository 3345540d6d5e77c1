import { afterEach } from 'vitest';

/*
 * Every component registers the icons it shows (addIcons) as it is created, and
 * its tests rely on that alone: nothing is registered for them here. An icon
 * shown without being registered would be missing in the app, so it fails the
 * test that shows it rather than only warning.
 */
const MISSING_ICON = /^\[Ionicons Warning\]: Could not load icon with name "([^"]*)"/;
const missingIcons = new Set<string>();
const warn = console.warn.bind(console);

console.warn = (...args: unknown[]) => {
  const missing = typeof args[0] === 'string' ? MISSING_ICON.exec(args[0]) : null;
  if (missing) missingIcons.add(missing[1]);
  else warn(...args);
};

afterEach(async () => {
  // An icon loads once its element has rendered, which may come just after the test's last step.
  await new Promise((settled) => setTimeout(settled));
  const names = [...missingIcons];
  missingIcons.clear();
  if (names.length > 0) {
    throw new Error(`Icons shown without being registered: ${names.join(', ')}. Register them with addIcons in the component that shows them.`);
  }
});
