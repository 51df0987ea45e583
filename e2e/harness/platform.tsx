// Test-only page: puts the real web platform on window so browser tests can drive it.
import { createRoot } from 'react-dom/client';
import type { NavigationRequest, WebViewController } from '../../src/platform';
import { createWebPlatform, ensureServiceWorker } from '../../src/platform/web';
import { WebHttp } from '../../src/platform/web/http';
import { setPlatform } from '../../src/platform';
import { copyHtmlArchiveFromAssetToDocumentsFolder } from '../../src/models/htmlContentInstaller';
import { MediaCache } from '../../src/cache/MediaCache';
import { IOUtils } from '../../src/util/IOUtils';

const platform = createWebPlatform();

interface WebViewProbe {
  requests: NavigationRequest[];
  finished: string[];
  controller: WebViewController | null;
}

setPlatform(platform);

const harness = {
  platform,
  /** The app's own install and page scan over this platform, with `archive` as the packed pages. */
  app: {
    async install(archive: Uint8Array, version: string): Promise<string> {
      setPlatform({ ...platform, assets: { load: async () => archive } });
      try {
        const folder = await IOUtils.getApplicationAssetsPath();
        await copyHtmlArchiveFromAssetToDocumentsFolder(version, folder);
        return folder;
      } finally {
        setPlatform(platform);
      }
    },
    scan: async (): Promise<string[]> => [...(await MediaCache.instance.enumerateAllMediaFiles())],
  },
  ensureServiceWorker,
  /** Downloads in the page itself, the path taken where workers lack sync access handles. */
  pageHttp: new WebHttp({ useWorker: false }),
  /** Shows the web view; requests whose URL contains any of `prevent` are refused. */
  mountWebView(initialUrl: string, prevent: string[]): WebViewProbe {
    const probe: WebViewProbe = { requests: [], finished: [], controller: null };
    const View = platform.ui!.WebView;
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
    return probe;
  },
  mountVideo(address: string, kind: 'file' | 'network'): void {
    const Player = platform.ui!.VideoPlayer;
    createRoot(document.getElementById('view')!).render(
      <Player source={{ kind, address }} autoPlay={false} loop={false} aspectRatio={16 / 9} placeholder={<span id="placeholder">Loading video</span>} />,
    );
  },
};

declare global {
  interface Window {
    harness: typeof harness;
    probe?: WebViewProbe;
  }
}

window.harness = harness;
document.body.dataset.ready = 'true';
