export type PlatformKind = 'ios' | 'android' | 'web';

/** Where the platform keeps the app's private folders; paths without a trailing "/". */
export interface PlatformFolders {
  documents(): Promise<string>;
  applicationSupport(): Promise<string>;
  databases(): Promise<string>;
}
