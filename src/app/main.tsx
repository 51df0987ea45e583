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
import { CorvanAppDatabase } from '../db/CorvanAppDatabase';
import { platform, setPlatform } from '../platform';
import { createWebPlatform, settleVersion } from '../platform/web';
import { DownloadScreen } from '../screens/download/DownloadScreen';
import { MapScreen } from '../screens/map/MapScreen';
import { APP_LOCALE, APP_TITLE, applyTheme, CorvanApp } from './CorvanApp';
import { registerScreen } from './screenRegistry';
import { getSettings } from './settings';

// One run never mixes two builds: a new version that finished installing during an earlier run
// takes over, or the page reloads to match its service worker, before anything of this run starts.
await settleVersion();

setPlatform(createWebPlatform());
setupIonicReact({
  mode: platform().kind === 'ios' ? 'ios' : 'md',
  // Texts shown in alerts and messages come from content and players; they are never markup.
  innerHTMLTemplatesEnabled: false,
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
