import type { ComponentType } from 'react';
import type { Poi } from '../models/Poi';

export interface MapScreenProps {
  /** The point of interest the map starts on, or undefined for the whole site. */
  initialPoi: Poi | undefined;
}

export interface DownloadScreenProps {
  beginMapsImmediately: boolean;
  beginMediaImmediately: boolean;
}

export interface VideoScreenProps {
  url: string;
  aspectRatio: number;
}

interface Screens {
  map: ComponentType<MapScreenProps>;
  download: ComponentType<DownloadScreenProps>;
  video: ComponentType<VideoScreenProps>;
}

export type ScreenName = keyof Screens;

const registered: Partial<Screens> = {};

/**
 * Screens that the tour browser opens without importing them, so that the browser's logic runs
 * under Node and works before every screen exists. Each screen is registered at start-up.
 */
export function registerScreen<K extends ScreenName>(name: K, component: Screens[K]): void {
  registered[name] = component;
}

export function registeredScreen<K extends ScreenName>(name: K): Screens[K] | undefined {
  return registered[name];
}

export function unregisterScreenForTesting(name: ScreenName): void {
  delete registered[name];
}
