import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';

// The CLI loads this file as CommonJS from the project folder, so no import.meta here.
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { appName: string };

// The brand colour of src/app/AppConfig.ts (ARGB FF652D1C) as the native side wants it.
const BRAND = '#652D1C';

const config: CapacitorConfig = {
  appId: 'org.harlowmere.guide',
  appName: pkg.appName,
  // The device build: no service worker, files reached through native file URLs.
  webDir: 'dist-native',
  android: {
    backgroundColor: BRAND,
  },
  ios: {
    backgroundColor: BRAND,
    contentInset: 'never',
  },
  plugins: {
    SplashScreen: {
      launchShowDuration: 500,
      launchAutoHide: true,
      backgroundColor: BRAND,
      showSpinner: false,
    },
    StatusBar: {
      backgroundColor: BRAND,
      style: 'DARK',
      overlaysWebView: false,
    },
    CapacitorSQLite: {
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
  },
};

export default config;
