// The package ships its VFS base class without typings: the j-methods a subclass overrides.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  import { Base } from '@journeyapps/wa-sqlite/src/VFS.js';
  export class FacadeVFS extends Base {
    constructor(name: string, module: unknown);
    /**
     * The number returned is an SQLite result code, so what the call finds out, here the flags
     * actually granted, goes back through the DataView.
     */
    jOpen(name: string | null, fileId: number, flags: number, outFlags: DataView): number;
    jDelete(name: string, syncDir: number): number;
    jAccess(name: string, flags: number, result: DataView): number;
    jClose(fileId: number): number;
    /**
     * A read past the end of the file must zero the rest of the buffer and return
     * SQLITE_IOERR_SHORT_READ, not plain success.
     */
    jRead(fileId: number, data: Uint8Array, offset: number): number;
    jWrite(fileId: number, data: Uint8Array, offset: number): number;
    jTruncate(fileId: number, size: number): number;
    jSync(fileId: number, flags: number): number;
    jFileSize(fileId: number, size: DataView): number;
    jLock(fileId: number, lockType: number): number;
    jUnlock(fileId: number, lockType: number): number;
    jCheckReservedLock(fileId: number, result: DataView): number;
    /**
     * This returns SQLITE_IOCAP bits, not a result code.
     */
    jDeviceCharacteristics(fileId: number): number;
    jGetLastError(buffer: Uint8Array): number;
  }
}
