import type { Settings } from '../../src/app/settings';
import type { CacheBatchListener, CacheErrorListener, CacheFileListener, CacheProgressListener } from '../../src/cache/CacheListeners';

export interface ListenerSlots {
  setOnEachBeginListener(listener: CacheFileListener): void;
  setOnEachReceiveProgressListener(listener: CacheProgressListener): void;
  setOnEachCompleteListener(listener: CacheFileListener): void;
  setOnErrorListener(listener: CacheErrorListener): void;
  setOnBatchCompleteListener(listener: CacheBatchListener): void;
}

export interface CacheEvents {
  /** "begin NAME", "complete NAME", "error NAME", "batch-complete", in order; progress kept apart. */
  readonly order: string[];
  readonly progress: Array<{ fileName: string; received: number; total: number }>;
  readonly errors: Array<{ fileName: string; failure: Error }>;
  /** Called on every entry of `order`, after it is recorded. */
  onEvent?: (entry: string) => void;
  /** Called on every progress report, after it is recorded. */
  onProgress?: (fileName: string, received: number, total: number) => void;
  /** Resolves at the next event of this kind for this name. */
  next(kind: 'complete' | 'error', fileName: string): Promise<void>;
}

/** Fills all five slots of a cache with recorders. */
export function recordCacheEvents(cache: ListenerSlots): CacheEvents {
  const waiters: Array<{ key: string; resolve: () => void }> = [];
  const push = (entry: string) => {
    events.order.push(entry);
    events.onEvent?.(entry);
    for (const waiter of waiters.filter((w) => w.key === entry)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  const events: CacheEvents = {
    order: [],
    progress: [],
    errors: [],
    next: (kind, fileName) => new Promise<void>((resolve) => waiters.push({ key: `${kind} ${fileName}`, resolve })),
  };
  cache.setOnEachBeginListener((name) => push(`begin ${name}`));
  cache.setOnEachReceiveProgressListener((fileName, received, total) => {
    events.progress.push({ fileName, received, total });
    events.onProgress?.(fileName, received, total);
  });
  cache.setOnEachCompleteListener((name) => push(`complete ${name}`));
  cache.setOnErrorListener((fileName, failure) => {
    events.errors.push({ fileName, failure });
    push(`error ${fileName}`);
  });
  cache.setOnBatchCompleteListener(() => push('batch-complete'));
  return events;
}

/** Settings whose storage bases point at `origin`. */
export function storageSettings(origin: string): Settings {
  return {
    mapFilesBaseUrl: `${origin}/storage/maps`,
    mediaStreamBaseUrl: `${origin}/storage/media/`,
    mediaArchiveBaseUrl: `${origin}/storage/media-zip`,
    tokenUrl: `${origin}/arcgis/tokens/`,
    referer: `${origin}/arcgis/`,
    username: 'user',
    password: 'secret',
    webSiteBaseUrl: `${origin}/site`,
    site: {
      mapBounds: { southWest: { latitude: 51, longitude: -1 }, northEast: { latitude: 52, longitude: 0 } },
      defaultCenter: { latitude: 51.5, longitude: -0.5 },
    },
  };
}
