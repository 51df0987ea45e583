import { Capacitor } from '@capacitor/core';

/** 'ios' or 'android' inside the native apps; null in a browser. */
export function nativePlatformKind(): 'ios' | 'android' | null {
  const platform = Capacitor.getPlatform();
  return platform === 'ios' || platform === 'android' ? platform : null;
}
