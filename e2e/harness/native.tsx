// Test-only page: the native adapters over the plugins' own web versions, for browser tests.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { NativeSettings } from 'capacitor-native-settings';
import { createRoot } from 'react-dom/client';
import type { NavigationRequest, WebViewController } from '../../src/platform/ui';
import { createWebView } from '../../src/platform/web/ui/WebView';
import { HtmlAudioPlayers } from '../../src/platform/web/ui/audio';
import { createVideoPlayer } from '../../src/platform/web/ui/VideoPlayer';
import { NativeLocalUrls } from '../../src/platform/native/urls';
import { NativeFiles } from '../../src/platform/native/files';
import { NativeFolders } from '../../src/platform/native/folders';
import { toCell } from '../../src/platform/native/sqlite';
import { NativeLocationService } from '../../src/platform/native/location';
import { NativeAppExit, NativeBackButton, NativeLauncher, NativeOrientation, NativePackageInfo } from '../../src/platform/native/system';
import type { LocationUpdate } from '../../src/platform/location';

/** What Capacitor's native bridge does: device files go below the web view's own origin. */
const convertFileSrc = (uri: string) => location.origin + uri.replace('file://', '/_capacitor_file_');

interface WebViewProbe {
  requests: NavigationRequest[];
  finished: string[];
  controller: WebViewController | null;
}

const deviceUrls = () => new NativeLocalUrls(convertFileSrc, () => []);

const nativeHarness = {
  /** The apps' audio player and video player, playing device files from native file URLs. */
  audio: new HtmlAudioPlayers(deviceUrls()),
  mountVideo(address: string, kind: 'file' | 'network'): void {
    const Player = createVideoPlayer(deviceUrls());
    createRoot(document.getElementById('view')!).render(
      <Player source={{ kind, address }} autoPlay={false} loop={false} aspectRatio={16 / 9} placeholder={<span id="placeholder">Loading video</span>} />,
    );
  },
  /**
   * Shows the web view as the apps do, its pages at native file URLs below `contentFolder`
   * (the test serves those URLs as the device's web view would); requests whose URL contains any
   * of `prevent` are refused.
   */
  mountWebView(initialUrl: string, contentFolder: string, prevent: string[]): WebViewProbe {
    const probe: WebViewProbe = { requests: [], finished: [], controller: null };
    const View = createWebView(new NativeLocalUrls(convertFileSrc, () => [contentFolder]));
    createRoot(document.getElementById('view')!).render(
      <View
        initialUrl={initialUrl}
        onNavigationRequest={(request) => {
          probe.requests.push(request);
          return prevent.some((p) => request.url.includes(p)) ? 'prevent' : 'navigate';
        }}
        onPageFinished={(url) => probe.finished.push(url)}
        onCreated={(controller) => {
          probe.controller = controller;
        }}
      />,
    );
    (window as unknown as { probe: WebViewProbe }).probe = probe;
    return probe;
  },
  // The web version takes plain paths, and keeps its directories as the first segment of them.
  files: new NativeFiles(Filesystem, null, (path) => path),
  folders: new NativeFolders(Filesystem, 'android'),
  location: new NativeLocationService(Geolocation, NativeSettings, 'android'),
  orientation: new NativeOrientation(ScreenOrientation),
  launcher: new NativeLauncher(Browser),
  appExit: new NativeAppExit(App),
  backButton: new NativeBackButton(App),
  packageInfo: new NativePackageInfo(App, '1.abc'),
  /**
   * The page's share of reading one tile of `size` bytes from the SQLite plugin, in each form the
   * bridge could carry it: the plugin's own array of byte values, or the hex text the adapter asks
   * for. Each figure is the mean of `rounds` runs of parsing the answer and decoding the cell,
   * timed together: the page's clock is too coarse for one run.
   */
  blobForms(size: number, rounds: number): { arrayMs: number; hexMs: number; arrayChars: number; hexChars: number } {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + 7) % 256);
    const asArray = JSON.stringify({ values: [{ tile_data: Array.from(bytes), __storage_class_0: 'blob' }] });
    const asHex = JSON.stringify({
      values: [
        {
          tile_data: Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
            .join('')
            .toUpperCase(),
          __storage_class_0: 'blob',
        },
      ],
    });
    const time = (answer: string) => {
      const started = performance.now();
      for (let i = 0; i < rounds; i++) {
        const row = (JSON.parse(answer) as { values: Array<Record<string, unknown>> }).values[0];
        const cell = toCell(row.__storage_class_0, row.tile_data);
        if (cell.type !== 'blob' || cell.value.length !== size) throw new Error('decoded the wrong bytes');
      }
      return (performance.now() - started) / rounds;
    };
    return { arrayMs: time(asArray), hexMs: time(asHex), arrayChars: asArray.length, hexChars: asHex.length };
  },
  /**
   * Watches positions until `count` arrived or `untilMs` passed; answers the positions and the
   * codes of the errors that came meanwhile (a watch goes on after an error, as on a device).
   */
  watch(count: number, untilMs = 10_000): Promise<{ updates: LocationUpdate[]; errors: string[] }> {
    return new Promise((resolve) => {
      const updates: LocationUpdate[] = [];
      const errors: string[] = [];
      const finish = () => {
        clearTimeout(timer);
        subscription.cancel();
        resolve({ updates, errors });
      };
      const timer = setTimeout(finish, untilMs);
      const subscription = nativeHarness.location.onLocationChanged(
        (update) => {
          updates.push(update);
          if (updates.length >= count) finish();
        },
        (error) => {
          errors.push((error as { code?: string }).code ?? error.message);
          if (errors.length >= count) finish();
        },
      );
    });
  },
};

declare global {
  interface Window {
    nativeHarness: typeof nativeHarness;
  }
}

window.nativeHarness = nativeHarness;
document.body.dataset.ready = 'true';
