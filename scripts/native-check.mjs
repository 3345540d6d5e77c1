// `npm run native:check`: what can be checked of the phone projects without
// Android's or Apple's tools, which these machines do not have. The projects
// must be in step with capacitor.config.ts and with the plugins of
// package.json, carry one application id and name, ask for the notification
// permission, name the line alerts' channel and icon, have the push
// entitlement and hand the device token over on iOS, hold every icon and
// splash screen, and carry the current web build once one has been copied in.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import sharp from 'sharp';

import { buildSettingsFromEnv } from './build-settings.mjs';
import { ASSETS } from './native-assets.mjs';
import { ANDROID, IOS, androidIdentity, androidStrings, capacitorPlugins, filesBelow, iosIdentity, plistString, read } from './native-projects.mjs';
import { staleBuild } from './web-build-state.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the checks read of the repository's own code: the Capacitor configuration and the channel the app creates. */
async function repositorySettings(root) {
  // tsx is loaded here and not at the top, so importing this module for `report` alone does not
  // bring in the TypeScript loader.
  const { tsImport } = await import('tsx/esm/api');
  const load = (path) => tsImport(pathToFileURL(join(root, path)).href, import.meta.url);
  // tsx loads the TypeScript of this CommonJS package as CommonJS: its default export comes wrapped once more.
  const unwrap = (module) => (module.default && 'default' in module.default ? module.default.default : module.default);
  // The outer await also settles a configuration that is exported as a promise.
  const config = await unwrap(await load('capacitor.config.ts'));
  // The channel is a named export, so it needs no unwrapping.
  const { LINE_ALERTS_CHANNEL } = await load('src/app/push/line-alerts-channel.ts');
  return { config, channel: LINE_ALERTS_CHANNEL };
}

/**
 * An empty list counts as not the same: `[].every` alone would be true, and a value found nowhere
 * in a file would pass.
 */
const same = (values, expected) => values.length > 0 && values.every((value) => value === expected);
/**
 * Repeats are dropped and the rest sorted, so two lists can be compared as strings whatever their
 * order: ['b', 'a', 'b'] and ['a', 'b'] both give "a, b". An empty list, or one holding only
 * undefined, reads "none".
 */
const listed = (values) => [...new Set(values)].sort().join(', ') || 'none';
/**
 * Line comments are cut out so that a call that is commented out does not count as present.
 */
const code = (source) => source.replace(/\/\/.*$/gm, '');

/**
 * Each check: a name, and a problem (null when it passes). A note is said
 * beside a passing check; `skipped` says why a check could not be made yet.
 */
export async function nativeChecks(root = ROOT, env = process.env) {
  const { config, channel } = await repositorySettings(root);
  const settings = buildSettingsFromEnv(env);
  const checks = [];
  // `problem` is the result of a `condition && message` expression: false, 0, '' and undefined all
  // become null, which is what a pass means to `report`.
  const check = (name, problem, extra = {}) => checks.push({ name, problem: problem || null, ...extra });

  // One application id and name.
  const android = androidIdentity(root);
  const ios = iosIdentity(root);
  // Each place maps to a list, because one file can hold the id several times (iOS once per build
  // configuration), and all of its values must agree.
  const ids = { 'capacitor.config.ts appId': [config.appId], 'APP_ID (build setting)': [settings.appId], 'Android applicationId': [android.applicationId] };
  Object.assign(ids, {
    'Android package_name and custom_url_scheme': [android.packageName, android.urlScheme],
    'iOS PRODUCT_BUNDLE_IDENTIFIER': ios.bundleIds,
  });
  // The build setting is the reference for ids; for names, below, it is the appName of
  // capacitor.config.ts.
  const wrongIds = Object.entries(ids).filter(([, values]) => !same(values, settings.appId));
  check(
    `application id ${settings.appId}`,
    wrongIds.length && `${wrongIds.map(([where, values]) => `${where} is ${listed(values)}`).join('; ')} (npm run native:sync sets them from APP_ID)`,
  );
  const names = { 'Android app_name and title_activity_main': [android.appName, android.activityTitle], 'iOS CFBundleDisplayName': [ios.displayName] };
  const wrongNames = Object.entries(names).filter(([, values]) => !same(values, config.appName));
  check(`application name ${config.appName}`, wrongNames.length && wrongNames.map(([where, values]) => `${where} is ${listed(values)}`).join('; '));

  // The plugins of package.json, and the Capacitor packages at one version.
  const plugins = capacitorPlugins(root);
  // These are the installed versions from node_modules, not the ranges that package.json allows.
  const versions = Object.fromEntries(
    ['core', 'cli', 'android', 'ios'].map((name) => [name, JSON.parse(read(root, `node_modules/@capacitor/${name}/package.json`)).version]),
  );
  // Patch versions may differ between the packages: 6.1.0 and 6.1.2 both become 6.1.
  const minor = (version) => version.split('.').slice(0, 2).join('.');
  check(
    `Capacitor ${minor(versions.core)} throughout`,
    !same(Object.values(versions).map(minor), minor(versions.core)) &&
      `installed: ${Object.entries(versions)
        .map(([name, version]) => `@capacitor/${name} ${version}`)
        .join(', ')}`,
  );
  const settingsGradle = read(root, ANDROID.settingsGradle);
  const androidDirs = [...settingsGradle.matchAll(/projectDir = new File\('\.\.\/node_modules\/(.+?)'\)/g)].map((match) => match[1]);
  // Capacitor's own library is left out because the remaining names are compared with the plugin
  // dependencies in `implemented`.
  const includes = [...settingsGradle.matchAll(/^include '(:[^']+)'/gm)].map((match) => match[1]).filter((name) => name !== ':capacitor-android');
  const implemented = [...read(root, ANDROID.pluginsGradle).matchAll(/implementation project\('(:[^']+)'\)/g)].map((match) => match[1]);
  const expectedAndroid = ['@capacitor/android/capacitor', ...plugins.android.map((plugin) => `${plugin.name}/${plugin.src}`)];
  // Two things must hold: the folders in the settings file are those of package.json's plugins,
  // and each included project is also built as a dependency. A plugin that is included but not
  // implemented would be missing from the app.
  check(
    `Android plugins: ${listed(plugins.android.map((plugin) => plugin.name))}`,
    (listed(androidDirs) !== listed(expectedAndroid) || listed(includes) !== listed(implemented)) &&
      `the Gradle files name ${listed(androidDirs)} (built: ${listed(implemented)}); package.json's are ${listed(expectedAndroid)} (npm run native:sync)`,
  );
  const packageSwift = read(root, IOS.packageSwift);
  const iosPackages = [...packageSwift.matchAll(/\.package\(name: "[^"]+", path: "(?:\.\.\/)+node_modules\/([^"]+)"\)/g)].map((match) => match[1]);
  // Only an `exact:` requirement is matched. A version range leaves this undefined, which differs
  // from the installed version and fails the check.
  const swiftPm = packageSwift.match(/capacitor-swift-pm\.git", exact: "([^"]+)"/)?.[1];
  // Unlike the check across the npm packages, this one compares the full version, patch number
  // included.
  check(
    `iOS plugins: ${listed(plugins.ios.map((plugin) => plugin.name))}`,
    (listed(iosPackages) !== listed(plugins.ios.map((plugin) => plugin.name)) || swiftPm !== versions.ios) &&
      `Package.swift names ${listed(iosPackages)} and Capacitor ${swiftPm ?? 'of no version'}; package.json's are ${listed(plugins.ios.map((plugin) => plugin.name))} on ${versions.ios} (npm run native:sync)`,
  );

  // Android: the permission, the channel and the icon of notifications, Firebase.
  const manifest = read(root, ANDROID.manifest);
  check(
    'Android asks for POST_NOTIFICATIONS',
    !/<uses-permission\s+android:name="android\.permission\.POST_NOTIFICATIONS"\s*\/>/.test(manifest) && `not in ${ANDROID.manifest}`,
  );
  // Finds the value of a Firebase meta-data entry, given as a literal or a resource reference. The
  // name must come directly before the value, and the result is undefined when there is no such
  // entry.
  const meta = (name) =>
    manifest.match(new RegExp(`android:name="com\\.google\\.firebase\\.messaging\\.${name}"\\s+android:(?:value|resource)="([^"]+)"`))?.[1];
  const strings = androidStrings(root);
  const defaultChannel = meta('default_notification_channel_id')?.replace(/^@string\/(.+)$/, (_, name) => strings[name] ?? `@string/${name} (undefined)`);
  check(
    `Android channel "${channel.id}" ("${channel.name}", importance high) for pushes the system shows`,
    (defaultChannel !== channel.id || channel.importance < 4) &&
      `the manifest's default channel is ${defaultChannel ?? 'not named'}; the app creates "${channel.id}" with importance ${channel.importance}`,
  );
  const icon = meta('default_notification_icon')?.replace(/^@drawable\//, '');
  const smallIcon = config.plugins?.LocalNotifications?.smallIcon;
  const missingIcons = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].filter(
    (density) => !existsSync(join(root, ANDROID.res, `drawable-${density}`, `${icon}.png`)),
  );
  check(
    `Android notification icon ${icon ?? ''}, pushes' and local notifications' alike`,
    (!icon || icon !== smallIcon || missingIcons.length) &&
      `the manifest names ${icon ?? 'none'}, capacitor.config.ts ${smallIcon ?? 'none'}${missingIcons.length ? `; missing in ${missingIcons.join(', ')}` : ''}`,
  );
  const appGradle = read(root, ANDROID.appGradle);
  // The plugin must be applied inside the `if`, with only white space between the parts: applied
  // outside it, the pattern fails and the check reports it.
  const conditional =
    /def servicesJSON = file\('google-services\.json'\)\s*if \(servicesJSON\.text\) \{\s*apply plugin: 'com\.google\.gms\.google-services'/.test(appGradle);
  const classpath = /classpath 'com\.google\.gms:google-services:/.test(read(root, ANDROID.rootGradle));
  const servicesFile = join(root, ANDROID.googleServices);
  // Either a message or false. The services file is looked at only while this is false, so a wrong
  // Gradle setup is reported first.
  let firebaseProblem = (!conditional || !classpath) && 'app/build.gradle must apply the google-services plugin only when google-services.json is there';
  let firebaseNote = 'no android/app/google-services.json: Android builds without push (README, "On a phone")';
  if (!firebaseProblem && existsSync(servicesFile)) {
    try {
      // A file without a `client` list is treated as naming no package, which fails the comparison
      // below.
      const clients = JSON.parse(readFileSync(servicesFile, 'utf8')).client ?? [];
      const packages = clients.map((client) => client.client_info?.android_client_info?.package_name);
      firebaseProblem = !packages.includes(settings.appId) && `google-services.json is for ${listed(packages)}, not ${settings.appId}`;
      // The note may be set beside a problem without harm: `report` prints it only for a passing
      // check.
      firebaseNote = `google-services.json for ${settings.appId}`;
    } catch (failure) {
      // Broken JSON fails this one check; without the catch it would end the whole run before the
      // iOS checks.
      firebaseProblem = `google-services.json cannot be read: ${failure.message}`;
    }
  }
  check('Android Firebase configuration, applied when google-services.json is there', firebaseProblem, { note: firebaseNote });

  // iOS: the push entitlement, and the device token handed to Capacitor.
  const project = read(root, IOS.project);
  const entitlements = [...project.matchAll(/CODE_SIGN_ENTITLEMENTS = "?([^";]+)"?;/g)].map((match) => match[1]);
  // Reading the first file is enough, because the check also demands that all configurations name
  // the same one.
  const entitlementsFile = entitlements[0] && join(root, 'ios/App', entitlements[0]);
  const apsEnvironment = entitlementsFile && existsSync(entitlementsFile) ? plistString(readFileSync(entitlementsFile, 'utf8'), 'aps-environment') : null;
  // The counts are compared so that a configuration without entitlements is noticed: two bundle
  // ids with one entitlements setting fail, although the settings found all agree.
  check(
    'iOS push entitlement (aps-environment)',
    (entitlements.length !== ios.bundleIds.length || !same(entitlements, entitlements[0]) || !['development', 'production'].includes(apsEnvironment)) &&
      `build configurations name ${listed(entitlements)} for ${ios.bundleIds.length} configuration(s); aps-environment is ${apsEnvironment ?? 'missing'}`,
  );
  const delegate = code(read(root, IOS.appDelegate));
  // `[^}]*` stops at the first closing brace, so the post has to stand in the body of this very
  // method; one in a later method does not count.
  const forwards = (method, argument, notice) =>
    new RegExp(
      `func application\\(_ application: UIApplication, ${method} ${argument}\\)\\s*\\{[^}]*NotificationCenter\\.default\\.post\\(name: \\.${notice}, object: \\w+\\)`,
    ).test(delegate);
  const unforwarded = [
    !forwards('didRegisterForRemoteNotificationsWithDeviceToken', 'deviceToken: Data', 'capacitorDidRegisterForRemoteNotifications') && 'the device token',
    !forwards('didFailToRegisterForRemoteNotificationsWithError', 'error: Error', 'capacitorDidFailToRegisterForRemoteNotifications') && 'its failure',
  ].filter(Boolean);
  check('iOS AppDelegate hands the device token and its failure to Capacitor', unforwarded.length && `${unforwarded.join(' and ')} not posted to Capacitor`);

  // Icons and splash screens.
  const assetProblems = [];
  for (const asset of ASSETS) {
    const file = join(root, asset.path);
    if (!existsSync(file)) {
      assetProblems.push(`${asset.path} missing`);
      // There are no pixels to read, so the next image is taken and every problem ends up in one
      // message.
      continue;
    }
    // The image is decoded to raw pixels, which gives both its real size and the bytes for the
    // colour test below.
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    if (info.width !== asset.width || info.height !== asset.height)
      assetProblems.push(`${asset.path} is ${info.width}×${info.height}, not ${asset.width}×${asset.height}`);
    if (asset.kind === 'icon' && info.channels !== 3) assetProblems.push(`${asset.path} has transparency, which the App Store refuses`);
    if (asset.kind === 'notification' && !whiteOnTransparent(data, info.channels)) assetProblems.push(`${asset.path} is not white on transparent`);
  }
  check(`icons and splash screens (${ASSETS.length} images)`, assetProblems.length && `${assetProblems.join('; ')} (npm run native:assets draws them)`);

  // The web build the projects carry.
  const www = join(root, 'www');
  for (const [platform, paths] of [
    ['android', ANDROID],
    ['ios', IOS],
  ]) {
    const name = `${platform}/ carries the current web build and capacitor.config.ts`;
    const copy = join(root, paths.web);
    if (!existsSync(copy)) {
      check(name, null, { skipped: 'no web build copied in yet (npm run native:sync)' });
      // A project that has never been synced is skipped, not failed, so a fresh checkout can still
      // pass.
      continue;
    }
    const stale = staleBuild(root, www, settings);
    // When www/ itself is out of date, comparing the copy with it would tell nothing, so only the
    // staleness is reported.
    const differing = stale ? [] : differences(www, copy);
    // A missing copy of the configuration becomes an empty object, which then shows up as a
    // difference.
    const copiedConfig = existsSync(join(root, paths.config)) ? JSON.parse(read(root, paths.config)) : {};
    // Capacitor adds the iOS plugins' class names to its copy.
    delete copiedConfig.packageClassList;
    // Keys are sorted on both sides because JSON.stringify keeps their order, and order alone is
    // no difference.
    const configDiffers = JSON.stringify(sortedKeys(copiedConfig)) !== JSON.stringify(sortedKeys(config));
    check(
      name,
      (stale || differing.length || configDiffers) &&
        [
          stale && `www/ is not current: ${stale}`,
          differing.length && `it differs from www/ in ${differing.slice(0, 3).join(', ')}${differing.length > 3 ? ` and ${differing.length - 3} more` : ''}`,
          configDiffers && 'its capacitor.config.json is not capacitor.config.ts',
        ]
          .filter(Boolean)
          .join('; ') + ' (npm run native:sync)',
    );
  }
  return checks;
}

/** Only white, however transparent: what Android draws a status-bar icon from. */
function whiteOnTransparent(data, channels) {
  // Without an alpha channel nothing can be transparent, and the loop below relies on four bytes
  // per pixel.
  if (channels !== 4) return false;
  for (let at = 0; at < data.length; at += 4) {
    // Fully transparent pixels may have any colour. The limit of 250 leaves room for small
    // deviations: (252, 255, 255) at half opacity passes, (240, 255, 255) at any visible opacity
    // does not.
    if (data[at + 3] > 0 && (data[at] < 250 || data[at + 1] < 250 || data[at + 2] < 250)) return false;
  }
  return true;
}

/** Files that Capacitor adds to the web build it copies: its stand-ins for Cordova's scripts. */
const ADDED_BY_CAPACITOR = new Set(['cordova.js', 'cordova_plugins.js']);

/** The files that are in one folder and not the other, or differ. */
function differences(left, right) {
  const hash = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');
  const leftFiles = filesBelow(left);
  const rightFiles = new Set(filesBelow(right).filter((file) => !ADDED_BY_CAPACITOR.has(file)));
  // Presence is tested first, so a file is hashed only when both folders have it.
  const differing = leftFiles.filter((file) => !rightFiles.has(file) || hash(join(left, file)) !== hash(join(right, file)));
  for (const file of rightFiles) if (!leftFiles.includes(file)) differing.push(file);
  return differing;
}

/**
 * Copies a JSON-like value with the keys of its objects sorted at every depth. Arrays keep their
 * order, as it is part of their meaning.
 */
function sortedKeys(value) {
  if (Array.isArray(value)) return value.map(sortedKeys);
  // null is tested by itself because its typeof is also "object", and Object.keys would throw on
  // it.
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortedKeys(value[key])]),
  );
}

/** The checks, one line each; true when none failed. */
export function report(checks, write = console.log) {
  for (const { name, problem, note, skipped } of checks) {
    // A problem goes before a skip here, and the counts below follow the same order.
    if (problem) write(`  ✗ ${name}: ${problem}`);
    else if (skipped) write(`  - ${name}: ${skipped}`);
    else write(`  ✓ ${name}${note ? ` (${note})` : ''}`);
  }
  const failed = checks.filter((check) => check.problem).length;
  // Only checks without a problem are counted as skipped, so that none is subtracted twice: of 14
  // checks, 1 failed and 2 skipped leave 11 passed.
  const skipped = checks.filter((check) => !check.problem && check.skipped).length;
  write(`native:check: ${checks.length - failed - skipped} passed, ${failed} failed${skipped ? `, ${skipped} not yet possible` : ''}`);
  // Skipped checks do not make the run fail.
  return failed === 0;
}

// True only when the script is run directly; an import gets the functions without starting the
// checks.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const ok = report(await nativeChecks());
    process.exit(ok ? 0 : 1);
  } catch (failure) {
    // A check that fails is reported in the list; this is for what throws on the way, such as a
    // file that cannot be read. Both end with exit code 1.
    console.error(`native:check could not read the projects: ${failure.message}`);
    process.exit(1);
  }
}
