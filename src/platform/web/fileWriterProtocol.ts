/** Messages between the page and the file-writer worker. */
export type FileWriterRequest = { id: number; op: 'write'; segments: string[]; createParents: boolean; data: Uint8Array } | { id: number; op: 'forget'; segments: string[] };

export type FileWriterReply = { id: number; ok: true } | { id: number; ok: false; kind: 'unsupported' | 'parent-missing' | 'storage-full' | 'failed'; message: string };
