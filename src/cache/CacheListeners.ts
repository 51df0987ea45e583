/** Called with a file name: the name as queued (each-begin) or its base name (each-complete). */
export type CacheFileListener = (fileName: string) => void;

/** `total` is -1 when the server announces no length. */
export type CacheProgressListener = (fileName: string, received: number, total: number) => void;

/** `failure` is an Error whose message describes what went wrong. */
export type CacheErrorListener = (fileName: string, failure: Error) => void;

export type CacheBatchListener = () => void;
