// `cap sync` on a copy of what a fresh clone holds, offline, and what it writes into the phone projects.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';

const root = path.resolve(import.meta.dirname, '../../..');
const APP_ID = 'in.sanovela.app';
const APP_NAME = 'SANOVELA';
const CAPACITOR_PLUGINS = [
  '@capacitor-community/keep-awake',
  '@capacitor-community/speech-recognition',
  '@capacitor/app',
  '@capacitor/dialog',
  '@capacitor/filesystem',
  '@capacitor/local-notifications',
  '@capacitor/network',
  '@capacitor/share',
  '@capacitor/text-zoom',
];
/**
 * Order does not matter here, as the Podfile only has to contain these names; other pods may stand
 * beside them.
 */
const IOS_PODS = [
  'CapacitorCommunityKeepAwake',
  'CapacitorCommunitySpeechRecognition',
  'CapacitorApp',
  'CapacitorDialog',
  'CapacitorFilesystem',
  'CapacitorLocalNotifications',
  'CapacitorNetwork',
  'CapacitorShare',
  'CapacitorTextZoom',
  'CordovaPlugins',
];
/**
 * Class names cannot be worked out from the package names: compare CAPNetworkPlugin and
 * SpeechRecognition with TextZoomPlugin. They are therefore written out.
 */
const IOS_PLUGIN_CLASSES = [
  'KeepAwakePlugin',
  'SpeechRecognition',
  'AppPlugin',
  'DialogPlugin',
  'FilesystemPlugin',
  'LocalNotificationsPlugin',
  'CAPNetworkPlugin',
  'SharePlugin',
  'TextZoomPlugin',
  'CDVPlugin',
];
/**
 * Compared exactly and in order with the domains in the debug network configuration, so a host
 * added, dropped or moved there needs the same change here.
 */
const DEBUG_HOSTS = ['10.0.2.2', '127.0.0.1', 'localhost'];
const WEB_DIRS = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

let project: string;
/**
 * Paths relative to the repository root, with forward slashes as git prints them. They are valid
 * under both root and project, which lets the last test compare the two copies.
 */
let tracked: string[];
const read = (file: string): string => fs.readFileSync(path.join(project, file), 'utf8');
const json = (file: string): Record<string, unknown> => JSON.parse(read(file)) as Record<string, unknown>;
/**
 * Returns the first capture group of each match. The pattern needs the g flag, because matchAll
 * throws without it.
 */
const all = (text: string, pattern: RegExp): string[] => [...text.matchAll(pattern)].map((match) => match[1]);

/** Every file under a folder with a hash of its bytes. */
function contents(dir: string): Record<string, string> {
  // Keys are relative to the folder, so two folders with the same files give equal records
  // wherever they lie.
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    found[path.relative(dir, file)] = createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  }
  return found;
}

function plistString(plist: string, key: string): string | undefined {
  // Finds only a string value that directly follows its key; a missing key or another kind of
  // value gives undefined. The key goes into the pattern unescaped, so it must hold no regex
  // characters.
  return plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`))?.[1];
}

beforeAll(() => {
  // The temporary folder may itself be reached through a link. The real path is needed because the
  // last test works out relative paths from here to the real node_modules.
  project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'sanovela-phone-')));
  // Asking git for the files keeps ignored and generated ones in a developer's checkout out of the
  // copy. With -z the names come unquoted and end in a NUL, which leaves one empty entry to filter
  // out; files deleted but still in the index are dropped as well. Contents are taken from the
  // working tree, so uncommitted edits are tested too.
  tracked = execFileSync(
    'git',
    ['ls-files', '-z', '--', 'capacitor.config.ts', 'package.json', 'android', 'ios'],
    {
      cwd: root,
      encoding: 'utf8',
    },
  )
    .split('\0')
    .filter((file) => file !== '' && fs.existsSync(path.join(root, file)));
  for (const file of tracked) {
    fs.mkdirSync(path.dirname(path.join(project, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(project, file));
  }
  // A link saves copying the dependencies, at the price of different relative paths in what cap
  // writes; the last test turns those back.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  // The build runs in the repository but writes into the copy, where sync then looks for the web
  // files. So the repository's own build folder is left alone.
  const env = { ...process.env, SANOVELA_OUT_DIR: path.join(project, config.webDir ?? 'dist'), CI: 'true' };
  // As `npm run cap:sync` builds it.
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--mode', 'phone', '--logLevel', 'error'],
    {
      cwd: root,
      env,
      stdio: 'pipe',
    },
  );
  // Has to come after the build, since sync copies the built web files into both phone projects.
  // The working folder is the copy, so the committed android and ios folders are not touched.
  execFileSync(process.execPath, [path.join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], {
    cwd: project,
    env,
    stdio: 'pipe',
  });
}, 240_000);

afterAll(() => {
  // The project is unset if setup failed before making the folder. Removing the tree deletes the
  // node_modules link itself, not the folder it points to.
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

describe('the phone projects after cap sync', () => {
  it('list every Capacitor plugin the app uses, on Android and on iOS', () => {
    const android = (
      json('android/app/src/main/assets/capacitor.plugins.json') as unknown as Array<{ pkg: string }>
    ).map((plugin) => plugin.pkg);
    // An exact comparison: a plugin that is installed but not listed fails as much as one that is
    // listed but missing.
    expect(android.sort()).toEqual(CAPACITOR_PLUGINS);
    const gradle = read('android/app/capacitor.build.gradle');
    for (const plugin of CAPACITOR_PLUGINS) {
      expect(gradle).toContain(`implementation project(':${plugin.replace('@', '').replace('/', '-')}')`);
    }
    expect(all(read('ios/App/Podfile'), /pod '(\w+)'/g)).toEqual(expect.arrayContaining(IOS_PODS));
    expect(json('ios/App/App/capacitor.config.json').packageClassList).toEqual(
      expect.arrayContaining(IOS_PLUGIN_CLASSES),
    );
  });

  it('carry the in-app browser as a Cordova plugin, its feature in both config.xml files', () => {
    expect(read('android/app/src/main/res/xml/config.xml')).toMatch(
      /<feature name="InAppBrowser">\s*<param name="android-package" value="org\.apache\.cordova\.inappbrowser\.InAppBrowser"\s*\/>/,
    );
    expect(read('ios/App/App/config.xml')).toMatch(
      /<feature name="InAppBrowser">\s*<param name="ios-package" value="CDVWKInAppBrowser"\s*\/>/,
    );
    const cordovaPlugins = read(`${WEB_DIRS.android}/cordova_plugins.js`);
    expect(cordovaPlugins).toContain('"cordova.InAppBrowser.open"');
    // The version is pinned here, so an upgrade of the plugin has to change this line too.
    expect(cordovaPlugins).toContain('"cordova-plugin-inappbrowser": "7.0.0"');
    // The feature entries above only name the native classes. These two checks make sure that the
    // sources behind them were copied into the projects as well.
    expect(
      fs.existsSync(
        path.join(
          project,
          'android/capacitor-cordova-android-plugins/src/main/java/org/apache/cordova/inappbrowser/InAppBrowser.java',
        ),
      ),
    ).toBe(true);
    expect(
      fs.existsSync(
        path.join(
          project,
          'ios/capacitor-cordova-ios-plugins/sources/CordovaPluginInappbrowser/CDVWKInAppBrowser.m',
        ),
      ),
    ).toBe(true);
  });

  it('name the app SANOVELA with its app id, and keep the session cookie in the phone’s cookie store', () => {
    for (const file of [
      'android/app/src/main/assets/capacitor.config.json',
      'ios/App/App/capacitor.config.json',
    ]) {
      // Only the listed settings are compared; whatever else cap writes into the two files is
      // ignored.
      expect(json(file)).toMatchObject({
        appId: APP_ID,
        appName: APP_NAME,
        server: { androidScheme: 'http' },
        plugins: { CapacitorCookies: { enabled: true } },
      });
    }
    expect(read('android/app/build.gradle')).toContain(`applicationId "${APP_ID}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${APP_NAME}</string>`,
    );
    // Expects exactly two bundle id settings, both the app's. A further target with an id of its
    // own would fail here.
    expect(
      all(read('ios/App/App.xcodeproj/project.pbxproj'), /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g),
    ).toEqual([APP_ID, APP_ID]);
    expect(plistString(read('ios/App/App/Info.plist'), 'CFBundleDisplayName')).toBe(APP_NAME);
  });

  it('ask Android for the network, camera, microphone and audio routing, and allow plain HTTP only in a debug build to this machine', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(all(manifest, /<uses-permission android:name="([^"]+)"/g)).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
      ]),
    );
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    // The debug and release manifests are optional and are read only where they exist. The
    // plugins' manifest is included because its settings are merged into the app's.
    const manifests = [
      manifest,
      read('android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'),
      ...['debug', 'release']
        .map((build) => `android/app/src/${build}/AndroidManifest.xml`)
        .filter((file) => fs.existsSync(path.join(project, file)))
        .map(read),
    ];
    for (const text of manifests) expect(text).not.toMatch(/usesCleartextTraffic="true"/);

    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    const debug = read('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug).toMatch(/<base-config cleartextTrafficPermitted="false"\s*\/>/);
    expect(all(debug, /<domain includeSubdomains="false">([^<]+)<\/domain>/g)).toEqual(DEBUG_HOSTS);
    // With the base closed, the single permission left is the one for the debug hosts. A second
    // one anywhere in the file would fail.
    expect(debug.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
  });

  it('tell iOS users in plain words why the camera, microphone and speech recognition are used, with ATS on', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of [
      'NSCameraUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSSpeechRecognitionUsageDescription',
    ]) {
      // The text must start with the app's name, go on for at least 21 more characters after the
      // space and end in a full stop. A missing key gives undefined and fails too, and the second
      // argument names the key in the message.
      expect(plistString(plist, key), key).toMatch(/^SANOVELA \w.{20,}\.$/);
    }
    expect(plist).not.toContain('NSAppTransportSecurity');
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
  });

  it.each(Object.entries(WEB_DIRS))(
    'copy the current build into the %s project, with cordova.js',
    (_os, dir) => {
      const built = contents(path.join(project, config.webDir ?? 'dist'));
      const copied = contents(path.join(project, dir));
      expect(built['index.html']).toBeDefined();
      // Each built file must be in the copy with the same hash, which catches a stale one. Extra
      // files are allowed, since sync adds the Cordova scripts checked next.
      expect(copied).toMatchObject(built);
      expect(Object.keys(copied)).toEqual(expect.arrayContaining(['cordova.js', 'cordova_plugins.js']));
      // The compressed copies a server sends are no use inside the app.
      expect(Object.keys(copied).filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
    },
  );

  it('leave the committed projects as they are: they are up to date with package.json', () => {
    // The copy reaches node_modules through a link, which cap writes as the real path.
    const nodeModules = fs.realpathSync(path.join(root, 'node_modules'));
    // Turns the links' real paths back into the committed form. With the copy in /tmp/x and the
    // repository in /home/app, the iOS project refers to ../../../../home/app/node_modules, which
    // becomes ../../node_modules again; for Android it ends as ../node_modules.
    const unlinked = (text: string): string =>
      text
        .replaceAll(path.relative(path.join(project, 'ios/App'), nodeModules), '../../node_modules')
        .replaceAll(path.relative(path.join(project, 'android'), nodeModules), '../node_modules');
    // Only tracked files are compared, so what sync generates into ignored folders does not count.
    // The other side is the working tree, not the last commit.
    const changed = tracked.filter(
      (file) => unlinked(read(file)) !== fs.readFileSync(path.join(root, file), 'utf8'),
    );
    // Comparing with an empty list makes a failure print the names of the files that sync changed.
    expect(changed, 'run `npm run cap:sync` and commit android/ and ios/').toEqual([]);
  });
});
