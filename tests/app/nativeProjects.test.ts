/*
 * The native project files and workflows are read as text and compared with the values the app
 * itself uses, without building anything. The package manifest and the app configuration serve as
 * the reference for name, version and colour, while other settings are fixed here as literal text.
 * Most checks match exact wording, so reformatting a native file can fail a test even when its
 * meaning is unchanged. The version checks for the runtime also read the installed packages, so
 * dependencies must be installed first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/app/AppConfig';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started in.
 */
const root = join(import.meta.dirname, '../..');
/**
 * A path that does not exist throws here, so a moved or deleted project file fails the test that
 * reads it.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const pkg = JSON.parse(read('package.json')) as { appName: string; version: string; buildNumber: number };

describe('the Android and iOS projects', () => {
  it('carry the app name, id, brand colour and orientation of the app', () => {
    const config = read('capacitor.config.ts');
    expect(config).toContain("appId: 'org.harlowmere.guide'");
    expect(config).toContain("webDir: 'dist-native'");
    // The colour is written out separately in the Capacitor configuration and in the Android
    // resources; both copies must follow the app configuration when it changes.
    expect(config).toContain(`const BRAND = '${AppConfig.appMaterialColor.css}'`);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${pkg.appName}</string>`);
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(`<color name="colorPrimary">${AppConfig.appMaterialColor.css}</color>`);
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(/android:screenOrientation="portrait"/);
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android.permission.ACCESS_FINE_LOCATION');
    const plist = read('ios/App/App/Info.plist');
    // The whitespace pattern between key and value lets the property list be indented freely, but
    // the value must come directly after its key.
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${pkg.appName}</string>`));
    expect(plist).toContain('NSLocationWhenInUseUsageDescription');
    // Portrait first: the first orientation listed is the one the app starts in.
    expect(plist).toMatch(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>/);
  });

  it('let a narration go on with the screen locked, with the media controls of the plugin in both projects', () => {
    const plist = read('ios/App/App/Info.plist');
    // The closing array tag is part of the pattern, so audio must be the sole background mode;
    // adding another one fails here.
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>audio<\/string>\s*<\/array>/);
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(/setCategory\(\.playback, mode: \.spokenAudio/);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('.product(name: "CapgoCapacitorMediaSession", package: "CapgoCapacitorMediaSession")');
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK');
    expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':capgo-capacitor-media-session')");
  });

  it('report the version and build number of package.json, as the web build does', () => {
    // Gradle parses the package manifest itself, so it is enough to check that call. The Xcode
    // project holds literal copies, which are compared by value below.
    expect(read('android/app/build.gradle')).toContain("parse(rootProject.file('../package.json'))");
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // Comparing with a list of two requires exactly two settings, both equal to the package
    // version. A build configuration added with its own setting changes the count and fails the
    // test.
    expect([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([pkg.version, pkg.version]);
    // The build number is a number in the package manifest but text in the project file, hence the
    // conversion.
    expect([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([String(pkg.buildNumber), String(pkg.buildNumber)]);
  });
});

describe('the Android project', () => {
  it('needs Android 11 (API 30) or later, where downloads into the app folder need no storage permission', () => {
    // @capacitor/file-transfer's FileTransferPlugin.kt asks for READ/WRITE_EXTERNAL_STORAGE before
    // every download below API 30, even into the app's own folder, and fails without them.
    const minSdk = Number(/minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1]);
    // If the setting is not found, the number is NaN, which fails this comparison too.
    expect(minSdk).toBeGreaterThanOrEqual(30);
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toMatch(/EXTERNAL_STORAGE/);
  });

  it('leaves the offline maps, media and content database out of backups', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Android 12 and later take their backup rules from the second attribute, Android 11 from this
    // one. With a minimum of API 30 both are in use, so the exclusions are checked in both files.
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    for (const rules of ['backup_rules', 'data_extraction_rules']) {
      const text = read(`android/app/src/main/res/xml/${rules}.xml`);
      for (const folder of ['map_cache', 'media_cache', 'databases']) expect(text).toContain(`<exclude domain="file" path="${folder}/" />`);
    }
  });
});

describe('the iOS project', () => {
  it('bundles a privacy manifest with the required-reason APIs of its plugins', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    for (const [category, reason] of [
      ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
      ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
      ['NSPrivacyAccessedAPICategorySystemBootTime', '35F9.1'],
    ]) {
      // The reason must be the first entry in the array that directly follows its category, so a
      // reason listed under another category does not count.
      expect(manifest).toMatch(new RegExp(`<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>\\s*<string>${reason}</string>`));
    }
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    // Only a file the App target copies as a resource reaches the app bundle.
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    // Xcode links objects by 24-character ids. The test follows that chain: the file reference
    // gives an id, the build file pointing to it gives a second, and the resources phase must list
    // the second.
    const fileRef = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(pbxproj)?.[1];
    expect(fileRef).toBeDefined();
    // The space after the inserted id makes the match end where the id ends.
    const buildFile = new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef} `).exec(pbxproj)?.[1];
    expect(buildFile).toBeDefined();
    // The lazy match ends at the first closing of the file list, so entries of later build phases
    // are not taken in. Without a match the empty text makes the next check fail.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(pbxproj)?.[1] ?? '';
    expect(resources).toContain(`${buildFile} /* PrivacyInfo.xcprivacy in Resources */`);
  });

  it('describes both location permissions the geolocation plugin needs', () => {
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription']) {
      // At least 20 characters are required, so an empty or one-word explanation fails.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]{20,}</string>`));
    }
  });

  it('keeps Library/NoCloud, where the app keeps its content, out of backups from the first start', () => {
    // The order matters: setting the flag only changes a value in memory, and the later call
    // writes it to the folder.
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(/isExcludedFromBackup = true[\s\S]*setResourceValues/);
  });
});

describe('the Capacitor runtime', () => {
  // This reads what is installed, while the next constant reads what the package manifest asks
  // for; the test below compares the two.
  const version = (name: string) => (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version;
  const declared = (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies;

  it('is one version in the web layer and both native projects, pinned', () => {
    // A core newer than the native runtimes calls bridge features they lack, and `cap sync` warns.
    const names = ['@capacitor/core', '@capacitor/android', '@capacitor/ios'];
    // The right side repeats the core version once per package, so one differing package shows up
    // in its own position.
    expect(names.map(version)).toEqual(names.map(() => version('@capacitor/core')));
    // The texts must be equal, so a range fails: ^1.2.3 is not the same as an installed 1.2.3.
    for (const name of names) expect(declared[name]).toBe(version(name));
    const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
    expect(swiftPackage).toContain(`capacitor-swift-pm.git", exact: "${version('@capacitor/ios')}"`);
  });
});

describe('the workflows that build the apps', () => {
  it('build Android with JDK 21 and the SDK platform the project compiles against, and run the smoke test', () => {
    const workflow = read('.github/workflows/android.yml');
    // Taken from the Gradle variables, so raising the compile SDK there fails this test until the
    // workflow installs the same platform.
    const compileSdk = /compileSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1];
    expect(workflow).toContain(`platforms;android-${compileSdk}`);
    expect(workflow).toMatch(/java-version: 21\b/);
    expect(workflow).toContain('./gradlew --no-daemon assembleDebug');
    expect(workflow).toContain('node --import tsx e2e/device/android-smoke.ts');
    const minSdk = /minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1];
    // The opening bracket and the comma require the minimum SDK to be the first of several API
    // levels, so the oldest supported Android stays among those listed.
    expect(workflow).toContain(`api-level: [${minSdk},`);
  });

  it('build iOS for the simulator from the synced project', () => {
    const workflow = read('.github/workflows/ios.yml');
    // Xcode runs only on macOS. The pattern stops after the prefix, so the runner image can be
    // changed without touching this test.
    expect(workflow).toMatch(/runs-on: macos-/);
    expect(workflow).toContain('npm run sync:native');
    expect(workflow).toContain('-sdk iphonesimulator');
  });
});
