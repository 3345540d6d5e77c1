// Where the phone projects keep what the repository's settings decide: the
// application id and name, the plugins, the copied web build. `npm run
// native:sync` writes the id and name into them (Capacitor sets them only when
// it makes a project); `npm run native:check` reads them back.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ANDROID = {
  appGradle: 'android/app/build.gradle',
  rootGradle: 'android/build.gradle',
  settingsGradle: 'android/capacitor.settings.gradle',
  pluginsGradle: 'android/app/capacitor.build.gradle',
  manifest: 'android/app/src/main/AndroidManifest.xml',
  res: 'android/app/src/main/res',
  strings: 'android/app/src/main/res/values/strings.xml',
  googleServices: 'android/app/google-services.json',
  web: 'android/app/src/main/assets/public',
  config: 'android/app/src/main/assets/capacitor.config.json',
};

export const IOS = {
  project: 'ios/App/App.xcodeproj/project.pbxproj',
  infoPlist: 'ios/App/App/Info.plist',
  appDelegate: 'ios/App/App/AppDelegate.swift',
  packageSwift: 'ios/App/CapApp-SPM/Package.swift',
  web: 'ios/App/App/public',
  config: 'ios/App/App/capacitor.config.json',
};

export const read = (root, path) => readFileSync(join(root, path), 'utf8');

/** The values of Android's strings.xml by name. */
export function androidStrings(root) {
  const strings = {};
  for (const [, name, value] of read(root, ANDROID.strings).matchAll(/<string name="([^"]+)"[^>]*>([^<]*)<\/string>/g)) strings[name] = unescapeXml(value);
  return strings;
}

/** The Android application id, and the strings that Capacitor's template derives from the id and the name. */
export function androidIdentity(root) {
  const strings = androidStrings(root);
  return {
    applicationId: read(root, ANDROID.appGradle).match(/^\s*applicationId\s+"([^"]+)"/m)?.[1] ?? null,
    appName: strings.app_name ?? null,
    activityTitle: strings.title_activity_main ?? null,
    packageName: strings.package_name ?? null,
    urlScheme: strings.custom_url_scheme ?? null,
  };
}

/** The bundle id of every build configuration of the iOS app (one per configuration), and the name under its icon. */
export function iosIdentity(root) {
  const bundleIds = [...read(root, IOS.project).matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((match) => match[1]);
  return { bundleIds, displayName: plistString(read(root, IOS.infoPlist), 'CFBundleDisplayName') };
}

export function plistString(plist, key) {
  const match = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`));
  return match ? unescapeXml(match[1]) : null;
}

/** Gives both projects this application id and name, where Capacitor put them when it made the projects. */
export function applyIdentity(root, { appId, appName }) {
  const edit = (path, change) => {
    const before = read(root, path);
    const after = change(before);
    if (after !== before) writeFileSync(join(root, path), after);
    return after !== before;
  };
  const setString = (xml, name, value) => xml.replace(new RegExp(`(<string name="${name}"[^>]*>)[^<]*(</string>)`), `$1${escapeXml(value)}$2`);
  const changed = [
    edit(ANDROID.appGradle, (gradle) => gradle.replace(/^(\s*applicationId\s+)"[^"]*"/m, `$1"${appId}"`)) && ANDROID.appGradle,
    edit(ANDROID.strings, (xml) =>
      [
        ['app_name', appName],
        ['title_activity_main', appName],
        ['package_name', appId],
        ['custom_url_scheme', appId],
      ].reduce((text, [name, value]) => setString(text, name, value), xml),
    ) && ANDROID.strings,
    edit(IOS.project, (project) => project.replace(/PRODUCT_BUNDLE_IDENTIFIER = "?[^";]+"?;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appId};`)) && IOS.project,
    edit(IOS.infoPlist, (plist) => plist.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${escapeXml(appName)}$2`)) &&
      IOS.infoPlist,
  ];
  return changed.filter(Boolean);
}

/**
 * The Capacitor plugins that package.json depends on, by platform, as
 * `cap sync` finds them: every dependency whose package.json has a
 * "capacitor" entry for the platform.
 */
export function capacitorPlugins(root) {
  const pkg = JSON.parse(read(root, 'package.json'));
  const plugins = { android: [], ios: [] };
  for (const name of Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).sort()) {
    const manifest = join(root, 'node_modules', name, 'package.json');
    if (!existsSync(manifest)) continue;
    const { capacitor, version } = JSON.parse(readFileSync(manifest, 'utf8'));
    if (capacitor?.android?.src) plugins.android.push({ name, version, src: capacitor.android.src });
    if (capacitor?.ios?.src) plugins.ios.push({ name, version, src: capacitor.ios.src });
  }
  return plugins;
}

/** Every file below a folder, as paths relative to it, sorted. */
export function filesBelow(dir, prefix = '') {
  const files = [];
  for (const entry of readdirSync(join(dir, prefix), { withFileTypes: true })) {
    const path = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...filesBelow(dir, path));
    else files.push(path);
  }
  return files.sort();
}

function escapeXml(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function unescapeXml(text) {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}
