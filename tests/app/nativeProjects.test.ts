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

  it('report the version and build number of package.json, as the web build does', () => {
    expect(read('android/app/build.gradle')).toContain("parse(rootProject.file('../package.json'))");
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
    expect([...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([pkg.version, pkg.version]);
    expect([...pbxproj.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1])).toEqual([String(pkg.buildNumber), String(pkg.buildNumber)]);
  });
});

describe('the Android project', () => {
  it('needs Android 11 (API 30) or later, where downloads into the app folder need no storage permission', () => {
    // @capacitor/file-transfer's FileTransferPlugin.kt asks for READ/WRITE_EXTERNAL_STORAGE before
    // every download below API 30, even into the app's own folder, and fails without them.
    const minSdk = Number(/minSdkVersion = (\d+)/.exec(read('android/variables.gradle'))?.[1]);
    expect(minSdk).toBeGreaterThanOrEqual(30);
    expect(read('android/app/src/main/AndroidManifest.xml')).not.toMatch(/EXTERNAL_STORAGE/);
  });

  it('leaves the offline maps, media and content database out of backups', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    for (const rules of ['backup_rules', 'data_extraction_rules']) {
      const text = read(`android/app/src/main/res/xml/${rules}.xml`);
      for (const folder of ['map_cache', 'media_cache', 'databases']) expect(text).toContain(`<exclude domain="file" path="${folder}/" />`);
    }
  });
});

describe('the Capacitor runtime', () => {
  const version = (name: string) => (JSON.parse(read(`node_modules/${name}/package.json`)) as { version: string }).version;
  const declared = (JSON.parse(read('package.json')) as { dependencies: Record<string, string> }).dependencies;

  it('is one version in the web layer and both native projects, pinned', () => {
    // A core newer than the native runtimes calls bridge features they lack, and `cap sync` warns.
    const names = ['@capacitor/core', '@capacitor/android', '@capacitor/ios'];
    expect(names.map(version)).toEqual(names.map(() => version('@capacitor/core')));
    for (const name of names) expect(declared[name]).toBe(version(name));
    const swiftPackage = read('ios/App/CapApp-SPM/Package.swift');
    expect(swiftPackage).toContain(`capacitor-swift-pm.git", exact: "${version('@capacitor/ios')}"`);
  });
});
