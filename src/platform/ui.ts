import type { ComponentType, ReactNode } from 'react';
import type { LocationService } from './location';
import type { MapViewProps } from './map';

export type Unsubscribe = () => void;

// ---- web view -------------------------------------------------------------
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** The words of the tapped link that asks for it, where the web view can tell. */
  linkText?: string;
}
export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewController {
  /** Loads an address of the form "file://" + absolute path (or an http(s) address). */
  loadUrl(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  getTitle(): Promise<string | null>;
}

export interface WebViewProps {
  initialUrl: string;
  /** Asked before every navigation; must answer at once. */
  onNavigationRequest: (request: NavigationRequest) => NavigationDecision;
  /** The finished page's address, "file://" + path for local pages. */
  onPageFinished: (url: string) => void;
  onCreated: (controller: WebViewController) => void;
}

// ---- video ------------------------------------------------------------------
export interface VideoSource {
  kind: 'file' | 'network';
  address: string;
}
export interface VideoPlayerProps {
  source: VideoSource;
  autoPlay: boolean;
  loop: boolean;
  aspectRatio: number;
  placeholder: ReactNode;
  /** Shown in the player's area instead of the picture when the source cannot be played. */
  errorDisplay?: (message: string) => ReactNode;
  /** A WebVTT text offered as the player's captions track. */
  captions?: { vtt: string; label: string; language: string };
}

// ---- audio ------------------------------------------------------------------
export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed';
export interface AudioPlayer {
  /** Plays `source`; `positionMs` starts there, otherwise playback continues where it paused. */
  play(source: string, options: { isLocal: boolean; positionMs?: number }): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Playback speed, 1 for normal; the voice keeps its pitch. Kept for later sources of this player. */
  setRate(rate: number): Promise<void>;
  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe;
  onDurationChanged(listener: (durationMs: number) => void): Unsubscribe;
  onStateChanged(listener: (state: AudioPlayerState) => void, onError: (error: Error) => void): Unsubscribe;
}
export interface AudioPlayers {
  create(): AudioPlayer;
}

// ---- system -------------------------------------------------------------------
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export interface OrientationControl {
  /** Allows only these orientations; does nothing where the platform cannot lock. */
  setAllowed(orientations: readonly Orientation[]): Promise<void>;
}
export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address in the system browser. */
  open(url: string): Promise<void>;
}
export interface AppExit {
  exit(): Promise<void>;
}
/** The system back action (Android back button, browser back on the web). */
export interface BackButton {
  /** The handler decides; the platform never leaves the app by itself. */
  onBack(handler: () => void): Unsubscribe;
}

export interface UiPlatform {
  WebView: ComponentType<WebViewProps>;
  VideoPlayer: ComponentType<VideoPlayerProps>;
  audio: AudioPlayers;
  orientation: OrientationControl;
  launcher: Launcher;
  appExit: AppExit;
  backButton: BackButton;
  MapView: ComponentType<MapViewProps>;
  location: LocationService;
  /**
   * The address an image element shows a file of the app's folders from (marker icons in the
   * content folder). Where absent, the file is addressed as "file://" + path.
   */
  localImageUrl?(path: string): string;
}
