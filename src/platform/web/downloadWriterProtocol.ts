/** Messages between the download worker and its writer; one download at a time, in order. */
export type WriterRequest =
  | { op: 'open'; segments: string[] }
  | { op: 'write'; buffer: ArrayBuffer; length: number; at: number }
  | { op: 'finish' }
  | { op: 'abort' };

export type WriterReply =
  | { op: 'opened' }
  | { op: 'written'; buffer: ArrayBuffer }
  | { op: 'finished'; size: number }
  | { op: 'aborted' }
  | { op: 'failed'; storageFull: boolean; message: string; buffer?: ArrayBuffer };
