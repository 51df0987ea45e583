/// <reference types="vite/client" />

declare const __APP_NAME__: string;
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
/** Differs for every build of the app; the page and its service worker compare theirs. */
declare const __BUILD_ID__: string;
