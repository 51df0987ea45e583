/** What the page's first script started, for the platform to take over (see earlyStart.ts). */
export interface EarlyStart {
  root?: Promise<FileSystemDirectoryHandle>;
  registration?: Promise<ServiceWorkerRegistration | undefined>;
  /** Responses to asset fetches, by asset key. */
  assets: Map<string, Promise<Response>>;
}

function early(): EarlyStart | undefined {
  return (globalThis as { __harlowmereEarly?: EarlyStart }).__harlowmereEarly;
}

/** The private file system's root as the first script asked for it, once. */
export function takeEarlyRoot(): Promise<FileSystemDirectoryHandle> | undefined {
  const state = early();
  const root = state?.root;
  if (state) state.root = undefined;
  return root;
}

/** The service worker's registration as the first script looked it up, once. */
export function takeEarlyRegistration(): Promise<ServiceWorkerRegistration | undefined> | undefined {
  const state = early();
  const registration = state?.registration;
  if (state) state.registration = undefined;
  return registration;
}

/** The response to the first script's fetch of an asset, once. */
export function takeEarlyAsset(key: string): Promise<Response> | undefined {
  const assets = early()?.assets;
  const response = assets?.get(key);
  assets?.delete(key);
  return response;
}
