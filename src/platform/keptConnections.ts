/** One use of a kept connection: the connection, and how that use ends. */
export interface ConnectionUse<C> {
  connection: C;
  /** The same object for every use of one connection; another once it has been closed. */
  identity: object;
  /** Ends this use; the connection stays open for the next one unless it was asked to close. */
  letGo(): Promise<void>;
}

interface Kept<C> {
  connection: Promise<C>;
  users: number;
  /** Asked to close: it closes with its last user and is not handed out again. */
  released: boolean;
}

/** Whether `path` is `target` itself or lies inside the folder `target`. */
export function isAtOrInside(path: string, target: string): boolean {
  const folder = target.endsWith('/') ? target : `${target}/`;
  return path === target || path.startsWith(folder);
}

/**
 * Database connections kept open between uses, one per file, shared by the uses at the same time.
 * What keeping spares is the opening: the file handle, the pages SQLite has read and its prepared
 * statements are there again at the next use. A connection is closed only when asked to, for a
 * writer about to replace or remove its file; one in use then closes with its last use.
 */
export class KeptConnections<C> {
  private readonly _kept = new Map<string, Kept<C>>();

  constructor(private readonly _close: (connection: C) => Promise<void>) {}

  /** The connection kept for `file`, opened by `open` when there is none. */
  async use(file: string, open: () => Promise<C>): Promise<ConnectionUse<C>> {
    let kept = this._kept.get(file);
    if (kept === undefined) {
      const opening: Kept<C> = { connection: open(), users: 0, released: false };
      // A file that could not be opened is tried again at the next use.
      opening.connection.catch(() => {
        if (this._kept.get(file) === opening) this._kept.delete(file);
      });
      this._kept.set(file, opening);
      kept = opening;
    }
    const shared = kept;
    shared.users++;
    let connection: C;
    try {
      connection = await shared.connection;
    } catch (error) {
      shared.users--;
      throw error;
    }
    let ended = false;
    return {
      connection,
      identity: shared,
      letGo: async () => {
        if (ended) return;
        ended = true;
        if (--shared.users === 0 && shared.released) await this._close(connection);
      },
    };
  }

  /**
   * Closes the connections of `path` and of every file inside the folder `path`; those in use
   * close with their last use. Completes when the unused ones are closed.
   */
  async closeAtOrInside(path: string): Promise<void> {
    const closing: Array<Promise<unknown>> = [];
    for (const [file, kept] of this._kept) {
      if (!isAtOrInside(file, path)) continue;
      this._kept.delete(file);
      kept.released = true;
      if (kept.users === 0) closing.push(kept.connection.then((connection) => this._close(connection)).catch(() => undefined));
    }
    await Promise.all(closing);
  }
}
