import type { HttpFailureReason, PartialDownload } from '../http';

/** Messages between the page and the download worker. */
export type DownloadRequest = { id: number; url: string; segments: string[]; stallTimeoutMs?: number; resumeFrom?: string; keepPartial?: boolean };

/** Ends the download of that id as a lost connection. */
export type DownloadAbort = { id: number; abort: true };

export type DownloadReply =
  | { id: number; kind: 'progress'; received: number; total: number }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'failed'; message: string; status?: number; reason?: HttpFailureReason; partial?: PartialDownload }
  | { id: number; kind: 'unsupported' };
