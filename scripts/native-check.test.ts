/*
 * Runs the native checks on throwaway copies of the repository's phone projects, breaks something
 * in a copy and expects the checks to name it. `fixture` makes the copy, `edit` and `syncedWeb`
 * change it, and `failing` turns the results into lines to compare. The tests of the id writer and
 * the image generator use the same kind of copy and take an empty list of failures as proof. The
 * edits look for texts of the real project files, so changing those files can stop a case here.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import config from '../capacitor.config';
import { buildSettingsFromEnv } from './build-settings.mjs';
import { generateAssets } from './native-assets.mjs';
import { nativeChecks, report } from './native-check.mjs';
import { ANDROID, IOS, applyIdentity } from './native-projects.mjs';

const ROOT = resolve(__dirname, '..');

/** What the checks read besides the projects themselves. */
const REPOSITORY_FILES = [
  'capacitor.config.ts',
  'angular.json',
  'package.json',
  'scripts/build-settings.mjs',
  'src/app/push/line-alerts-channel.ts',
  'resources/icon.svg',
];

/**
 * The repository's phone projects as git holds them (no build output, no
 * copied web build, no operator's Firebase file), with what the checks read
 * of the rest of the repository, in a folder removed after the test.
 */
function fixture(): string {
  const root = mkdtempSync(join(tmpdir(), 'kelvora-native-'));
  // Belongs to the running test, so `fixture` has to be called inside one; the folder goes even
  // when the test fails.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  // Tested on the path after ROOT, so a checkout that itself lies below a folder named build or
  // public is still copied. The name must fill a whole path segment: /android/app/build is left
  // out, /android/app/build.gradle stays. Case counts too, which keeps the iOS Assets.xcassets
  // with the app icon.
  const ignored = /\/(build|assets|public|capacitor-cordova-(android|ios)-plugins|google-services\.json|capacitor\.config\.json|config\.xml)(\/|$)/;
  for (const project of ['android', 'ios']) {
    cpSync(join(ROOT, project), join(root, project), { recursive: true, filter: (source) => !ignored.test(source.slice(ROOT.length)) });
  }
  for (const file of REPOSITORY_FILES) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    cpSync(join(ROOT, file), join(root, file));
  }
  // The plugin lookup reads the dependencies' package.json files in node_modules below the root it
  // is given. A link provides them without a copy, and removing the folder removes the link, not
  // what it points to.
  symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
  return root;
}

/** Replaces a text that must be there, so that a fixture never fails to break. */
function edit(root: string, path: string, from: string | RegExp, to: string): void {
  const file = join(root, path);
  const text = readFileSync(file, 'utf8');
  expect(text, `${path} holds ${String(from)}`).toMatch(from);
  // Replaces the first match, as no pattern passed here is global: that is how a case alters one
  // build configuration and leaves the rest. `$&` in `to` puts the matched text back, which lets a
  // case comment a line out.
  writeFileSync(file, text.replace(from, to));
}

/** A web build made with today's settings, copied into both projects as `cap sync` copies it. */
function syncedWeb(root: string): void {
  const www = join(root, 'www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>Kelvora</title>');
  writeFileSync(join(www, 'main-ABC.js'), 'console.log(1);');
  // Read at this moment, so the environment must already be stubbed as it will be when the checks
  // run.
  writeFileSync(join(www, 'build-settings.json'), JSON.stringify(buildSettingsFromEnv()));
  for (const [paths, added] of [
    [ANDROID, {}],
    [IOS, { packageClassList: ['PushNotificationsPlugin'] }],
  ] as const) {
    // Comes first: `fixture` left out Android's assets folder, and this copy creates it again for
    // the config file written below. cordova.js goes into the copy and not into www/, a difference
    // that the checks are expected to accept, like the extra packageClassList of iOS.
    cpSync(www, join(root, paths.web), { recursive: true });
    writeFileSync(join(root, paths.web, 'cordova.js'), '');
    writeFileSync(join(root, paths.config), JSON.stringify({ ...config, ...added }, null, '\t'));
  }
}

async function failing(root: string): Promise<string[]> {
  // Skipped checks carry no problem and do not show up here, so a sound fixture without a web
  // build gives an empty list. Name and problem share a line, so a test can look for either.
  return (await nativeChecks(root)).filter((check) => check.problem).map((check) => `${check.name}: ${check.problem}`);
}

describe('npm run native:check', () => {
  beforeEach(() => {
    // Overrides what the shell running the tests may have set; another APP_ID would make the
    // checks expect an id that the projects do not hold.
    vi.stubEnv('APP_ID', '');
    vi.stubEnv('API_URL', '');
  });
  afterEach(() => vi.unstubAllEnvs());

  it('passes on the projects in the repository, and says what it could not check yet', async () => {
    const root = fixture();
    const checks = await nativeChecks(root);
    expect(checks.filter((check) => check.problem)).toEqual([]);
    expect(checks.filter((check) => check.skipped).map((check) => check.name)).toEqual([
      'android/ carries the current web build and capacitor.config.ts',
      'ios/ carries the current web build and capacitor.config.ts',
    ]);
    const lines: string[] = [];
    // Skipped checks do not fail the run and are counted apart: 12 checks with these two skipped
    // would give 10 passed.
    expect(report(checks, (line) => lines.push(line))).toBe(true);
    expect(lines.at(-1)).toBe(`native:check: ${checks.length - 2} passed, 0 failed, 2 not yet possible`);

    syncedWeb(root);
    expect((await nativeChecks(root)).filter((check) => check.problem || check.skipped)).toEqual([]);
  });

  // A row gives the case, the change that breaks the copy, and what the failures must contain. An
  // array means that one change trips several checks, in the order `nativeChecks` returns them: a
  // plugin taken out of package.json puts the plugin lists of both platforms out of step.
  it.each<[string, (root: string) => void, string | string[]]>([
    [
      'another Android application id',
      (root) => edit(root, ANDROID.appGradle, 'applicationId "fr.kelvora.app"', 'applicationId "fr.kelvora.other"'),
      'application id',
    ],
    [
      'another bundle id in one iOS configuration',
      (root) => edit(root, IOS.project, 'PRODUCT_BUNDLE_IDENTIFIER = fr.kelvora.app;', 'PRODUCT_BUNDLE_IDENTIFIER = fr.kelvora.beta;'),
      'application id',
    ],
    ['another name under the iOS icon', (root) => edit(root, IOS.infoPlist, /<string>Kelvora<\/string>/, '<string>Kelvora Beta</string>'), 'application name'],
    [
      'no notification permission',
      (root) => edit(root, ANDROID.manifest, /<uses-permission android:name="android.permission.POST_NOTIFICATIONS" \/>/, ''),
      'POST_NOTIFICATIONS',
    ],
    ['another default channel for pushes', (root) => edit(root, ANDROID.strings, '>line-alerts<', '>fcm_fallback_notification_channel<'), 'channel'],
    [
      'no notification icon at one density',
      (root) => rmSync(join(root, ANDROID.res, 'drawable-hdpi', 'ic_stat_kelvora.png')),
      ['notification icon', 'drawable-hdpi/ic_stat_kelvora.png missing'],
    ],
    [
      'a plugin left out of the Android build',
      (root) => edit(root, ANDROID.pluginsGradle, "    implementation project(':capacitor-status-bar')\n", ''),
      'Android plugins',
    ],
    [
      'a plugin that package.json no longer has',
      (root) => edit(root, 'package.json', /\s+"@capacitor\/status-bar": "[^"]+",/, ''),
      ['Android plugins', 'iOS plugins'],
    ],
    ['an iOS project on another Capacitor', (root) => edit(root, IOS.packageSwift, /exact: "[^"]+"/, 'exact: "7.0.0"'), 'iOS plugins'],
    [
      'the push entitlement in one configuration only',
      (root) => edit(root, IOS.project, /\t+CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;\n/, ''),
      'entitlement',
    ],
    ['no aps-environment', (root) => edit(root, 'ios/App/App/App.entitlements', 'aps-environment', 'com.apple.developer.siri'), 'entitlement'],
    [
      'the device token not handed over',
      (root) => edit(root, IOS.appDelegate, /NotificationCenter.default.post\(name: .capacitorDidRegisterForRemoteNotifications/, '// $&'),
      'AppDelegate',
    ],
    [
      'Firebase applied without its file',
      (root) => edit(root, ANDROID.appGradle, /try \{[\s\S]*\}\s*catch\(Exception e\) \{[\s\S]*?\n\}/, "apply plugin: 'com.google.gms.google-services'"),
      'Firebase',
    ],
    [
      'a Firebase file for another app',
      (root) =>
        writeFileSync(
          join(root, ANDROID.googleServices),
          JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: 'com.example' } } }] }),
        ),
      'Firebase',
    ],
  ])('fails on %s, and on nothing else', async (_case, breakIt, failed) => {
    const root = fixture();
    breakIt(root);
    const failures = await failing(root);
    const expected = Array.isArray(failed) ? failed : [failed];
    // The count comes first, so that a check tripped by accident fails the case as much as one
    // that stayed silent.
    expect(failures).toHaveLength(expected.length);
    expected.forEach((name, at) => expect(failures[at]).toContain(name));
  });

  it('fails on an icon of the wrong size, an icon in colour where Android wants white, and an App Store icon with transparency', async () => {
    const root = fixture();
    const res = join(root, ANDROID.res);
    await sharp({ create: { width: 100, height: 100, channels: 4, background: '#FFFFFF' } })
      .png()
      .toFile(join(res, 'mipmap-mdpi', 'ic_launcher.png'));
    // Has the right size, as 24 dp at two pixels per dp make 48 pixels, so the blue fill is what
    // is wrong.
    await sharp({ create: { width: 48, height: 48, channels: 4, background: { r: 11, g: 92, b: 184, alpha: 1 } } })
      .png()
      .toFile(join(res, 'drawable-xhdpi', 'ic_stat_kelvora.png'));
    await sharp({ create: { width: 1024, height: 1024, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } })
      .png()
      .toFile(join(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'));
    // One check gathers what is wrong with the images, so three bad files give a single failure
    // that names them all.
    const [failure, ...others] = await failing(root);
    expect(others).toEqual([]);
    expect(failure).toContain('mipmap-mdpi/ic_launcher.png is 100×100, not 48×48');
    expect(failure).toContain('drawable-xhdpi/ic_stat_kelvora.png is not white on transparent');
    expect(failure).toContain('AppIcon-512@2x.png has transparency');
  });

  // These changes start from a synced copy that passes. The source is dated 60 seconds ahead,
  // which puts it clearly after the build. The changed main-ABC.js is as long as its copy, so
  // comparing sizes would not find it. The last row edits the fixture's capacitor.config.ts, while
  // the copied JSON was written from the repository's own.
  it.each<[string, (root: string) => void, string[]]>([
    [
      'a source changed since the build',
      (root) => utimesSync(join(root, 'angular.json'), new Date(Date.now() + 60_000), new Date(Date.now() + 60_000)),
      ['www/ is not current: angular.json changed since the build'],
    ],
    [
      'a build made for another backend',
      (root) => writeFileSync(join(root, 'www', 'build-settings.json'), JSON.stringify({ ...buildSettingsFromEnv(), apiUrl: 'https://api.example.fr' })),
      ['www/ is not current: the build calls https://api.example.fr'],
    ],
    ['a copy older than the build', (root) => writeFileSync(join(root, 'www', 'main-ABC.js'), 'console.log(2);'), ['it differs from www/ in main-ABC.js']],
    [
      'a configuration changed since the copy',
      (root) => edit(root, 'capacitor.config.ts', 'launchAutoHide: false', 'launchAutoHide: true'),
      ['its capacitor.config.json is not capacitor.config.ts'],
    ],
  ])('fails both projects on the web build they carry: %s', async (_case, change, problems) => {
    const root = fixture();
    syncedWeb(root);
    change(root);
    const failures = await failing(root);
    expect(failures).toHaveLength(2);
    // Pairs by position, the first failure with android and the second with ios, so this relies on
    // `nativeChecks` listing Android before iOS.
    for (const [failure, platform] of failures.map((failure, at) => [failure, ['android', 'ios'][at]])) {
      expect(failure.startsWith(`${platform}/ carries the current web build`)).toBe(true);
      for (const problem of problems) expect(failure).toContain(problem);
    }
  });
});

describe('npm run native:sync', () => {
  afterEach(() => vi.unstubAllEnvs());

  it('writes another APP_ID into both projects, where native:check then finds it', async () => {
    const root = fixture();
    // The checks take the id they expect from the environment, so this alone makes the untouched
    // projects fail.
    vi.stubEnv('APP_ID', 'com.example.commute');
    expect((await failing(root)).map((failure) => failure.split(':')[0])).toEqual(['application id com.example.commute']);
    // Info.plist is not in the list, because the name stays Kelvora and a file is written only
    // when its text changes. strings.xml is, since it repeats the id as package name and URL
    // scheme.
    expect(applyIdentity(root, { appId: 'com.example.commute', appName: 'Kelvora' })).toEqual([ANDROID.appGradle, ANDROID.strings, IOS.project]);
    expect(await failing(root)).toEqual([]);
    expect(applyIdentity(root, { appId: 'com.example.commute', appName: 'Kelvora' })).toEqual([]);
  });
});

describe('npm run native:assets', () => {
  it('draws every image both projects need from the one source, as native:check wants them', async () => {
    const root = fixture();
    const drawn = join(root, ANDROID.res, 'drawable-mdpi', 'ic_stat_kelvora.png');
    // Removed so that its presence afterwards proves `generateAssets` wrote it, not that the
    // fixture copied it.
    rmSync(drawn);
    // A source whose mark is in colour: the notification icon is still white on transparent.
    edit(root, 'resources/icon.svg', /fill="#FFFFFF"\/>/, 'fill="#FF0000"/>');
    const count = await generateAssets(root);
    expect(existsSync(drawn)).toBe(true);
    expect(count).toBeGreaterThan(40);
    expect(await failing(root)).toEqual([]);
  });
});
