import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '../../src/app/AppConfig';

const root = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const pkg = JSON.parse(read('package.json')) as { appName: string; version: string; buildNumber: number };

describe('the Android and iOS projects', () => {
  it('carry the app name, id, brand colour and orientation of the app', () => {
    const config = read('capacitor.config.ts');
    expect(config).toContain("appId: 'org.harlowmere.guide'");
    expect(config).toContain("webDir: 'dist-native'");
    expect(config).toContain(`const BRAND = '${AppConfig.appMaterialColor.css}'`);
    const strings = read('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${pkg.appName}</string>`);
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(`<color name="colorPrimary">${AppConfig.appMaterialColor.css}</color>`);
    expect(read('android/app/src/main/AndroidManifest.xml')).toMatch(/android:screenOrientation="portrait"/);
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android.permission.ACCESS_FINE_LOCATION');
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${pkg.appName}</string>`));
    expect(plist).toContain('NSLocationWhenInUseUsageDescription');
    // Portrait first: the first orientation listed is the one the app starts in.
    expect(plist).toMatch(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>/);
  });

  it('let a narration go on with the screen locked, with the media controls of the plugin in both projects', () => {
    const plist = read('ios/App/App/Info.plist');
    expect(plist).toMatch(/<key>UIBackgroundModes<\/key>\s*<array>\s*<string>audio<\/string>\s*<\/array>/);
    expect(read('ios/App/App/AppDelegate.swift')).toMatch(/setCategory\(\.playback, mode: \.spokenAudio/);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('.product(name: "CapgoCapacitorMediaSession", package: "CapgoCapacitorMediaSession")');
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain('android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK');
    expect(read('android/app/capacitor.build.gradle')).toContain("implementation project(':capgo-capacitor-media-session')");
  });

  it('report the version and build number of package.json, as the web build does', () => {
    expect(read('android/app/build.gradle')).toContain("parse(rootProject.file('../package.json'))");
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    expect([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([pkg.version, pkg.version]);
    expect([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([String(pkg.buildNumber), String(pkg.buildNumber)]);
  });
});
