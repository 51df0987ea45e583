/** Messages between the download worker and its writer; one download at a time, in order. */
export type WriterRequest =
  | { op: 'open'; segments: string[]; keepBytes: number }
  | { op: 'write'; buffer: ArrayBuffer; length: number; at: number }
  | { op: 'finish' }
  | { op: 'abort' }
  /** Closes the file and keeps what it holds, for a later attempt to go on from. */
  | { op: 'keep' };

export type WriterReply =
  | { op: 'opened' }
  | { op: 'written'; buffer: ArrayBuffer }
  | { op: 'finished'; size: number }
  | { op: 'aborted' }
  | { op: 'kept' }
  | { op: 'failed'; storageFull: boolean; message: string; buffer?: ArrayBuffer };
