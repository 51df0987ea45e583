/** Messages between the page and the download worker. */
export type DownloadRequest = { id: number; url: string; segments: string[]; stallTimeoutMs?: number };

export type DownloadReply =
  | { id: number; kind: 'progress'; received: number; total: number }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'failed'; message: string; status?: number }
  | { id: number; kind: 'unsupported' };
