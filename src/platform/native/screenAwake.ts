import { CountedScreenAwake } from '../screenAwake';
import type { KeepAwakeApi } from './plugins';

/**
 * @capacitor-community/keep-awake: Android sets FLAG_KEEP_SCREEN_ON on the app's window, iOS
 * turns the idle timer off (KeepAwakePlugin.java, KeepAwakePlugin.swift); both are one switch,
 * so the holds are counted here.
 */
export class NativeScreenAwake extends CountedScreenAwake {
  constructor(plugin: KeepAwakeApi, logLine: (line: string) => void) {
    super(
      () => plugin.keepAwake(),
      () => plugin.allowSleep(),
      logLine,
    );
  }
}
