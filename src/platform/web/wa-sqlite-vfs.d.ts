// The package ships these example VFS classes without typings.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export class OPFSCoopSyncVFS {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    readonly name: string;
  }
}
declare module '@journeyapps/wa-sqlite/src/examples/OPFSAnyContextVFS.js' {
  export class OPFSAnyContextVFS {
    static create(name: string, module: unknown, options?: object): Promise<OPFSAnyContextVFS>;
    readonly name: string;
  }
}
