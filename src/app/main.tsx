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
import { createWebPlatform } from '../platform/web';
import { APP_LOCALE, APP_TITLE, applyTheme, CorvanApp } from './CorvanApp';
import { registerScreen } from './screenRegistry';
import { getSettings } from './settings';

setPlatform(createWebPlatform());
// The SQLite worker and its WASM start now, while the version check and the page install run,
// so the first query of the content database does not wait for them.
platform().sqlite.warmUp?.();
setupIonicReact({
  mode: platform().kind === 'ios' ? 'ios' : 'md',
  // Texts shown in alerts and messages come from content and players; they are never markup.
  innerHTMLTemplatesEnabled: false,
});
document.title = APP_TITLE;
document.documentElement.lang = APP_LOCALE;
applyTheme(document.documentElement);
registerScreen('video', PlayVideoScreen);

const database = new CorvanAppDatabase();
createRoot(document.getElementById('root')!).render(<CorvanApp database={database} />);

// Checked once at start: a broken settings file would otherwise show only as silent token and
// download failures later on.
getSettings().catch((error: unknown) => platform().log.line(error instanceof Error ? error.message : String(error)));
