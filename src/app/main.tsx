// First, so the page's first script (see earlyLoadPlugin) has a chunk of its own to run.
import '../platform/web/earlyStart';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { PlayVideoScreen } from '../components/PlayVideoScreen';
import { CorvanAppDatabase, DATABASE_ASSET_KEY } from '../db/CorvanAppDatabase';
import { HTML_ARCHIVE_ASSET_KEY } from '../models/htmlContentInstaller';
import { platform, setPlatform, type Platform } from '../platform';
import { nativePlatformKind } from '../platform/native/kind';
import { DownloadScreen } from '../screens/download/DownloadScreen';
import { MapScreen } from '../screens/map/MapScreen';
import { APP_LOCALE, APP_TITLE, applyTheme, CorvanApp } from './CorvanApp';
import { prefersReducedMotion } from './reducedMotion';
import { registerScreen } from './screenRegistry';
import { getSettings } from './settings';

/** Inside the Android or iOS app the native platform, in a browser the web one. */
async function createPlatform(): Promise<Platform> {
  const nativeKind = nativePlatformKind();
  if (nativeKind) return (await import('../platform/native')).createNativePlatform(nativeKind);
  if (import.meta.env.MODE === 'native') throw new Error('This build runs inside the Android and iOS apps only');
  const { createWebPlatform, ensureServiceWorker, settleVersion } = await import('../platform/web');
  // One run never mixes two builds: a new version that finished installing during an earlier run
  // takes over, or the page reloads to match its service worker, before anything of this run starts.
  await settleVersion();
  const web = createWebPlatform();
  // The worker that serves the pages registers now, beside the content install, rather than once
  // the web view first asks for it; the web view reports a failure.
  ensureServiceWorker().catch(() => undefined);
  // A first visit fetches the packed content while the rest starts.
  web.assets.prefetch?.([HTML_ARCHIVE_ASSET_KEY, DATABASE_ASSET_KEY]);
  if (import.meta.env.MODE === 'e2e') {
    // Browser tests show the iOS and Android branches of the screens on the web platform.
    const asKind = new URLSearchParams(location.search).get('platformKind');
    if (asKind === 'ios' || asKind === 'android') return { ...web, kind: asKind };
  }
  return web;
}

setPlatform(await createPlatform());
// The SQLite engine, which the map's files need, is started ahead of the map's first open (on the
// web once the first page is shown: the content database before it is read without the engine).
platform().sqlite.warmUp?.();
setupIonicReact({
  mode: platform().kind === 'ios' ? 'ios' : 'md',
  // Texts shown in alerts and messages come from content and players; they are never markup.
  innerHTMLTemplatesEnabled: false,
  // The system back reaches the screens through the platform's back button alone; inside the
  // apps Ionic would otherwise act on the same press a second time (closing an open alert).
  hardwareBackButton: false,
  // A visitor who asks for less motion gets screens and dialogs that appear without sliding in.
  animated: !prefersReducedMotion(),
});
document.title = APP_TITLE;
document.documentElement.lang = APP_LOCALE;
applyTheme(document.documentElement);
registerScreen('video', PlayVideoScreen);
registerScreen('download', DownloadScreen);
registerScreen('map', MapScreen);

const database = new CorvanAppDatabase();
createRoot(document.getElementById('root')!).render(<CorvanApp database={database} />);

// Checked once at start: a broken settings file would otherwise show only as silent token and
// download failures later on.
getSettings().catch((error: unknown) => platform().log.line(error instanceof Error ? error.message : String(error)));
