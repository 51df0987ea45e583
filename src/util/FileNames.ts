/**
 * The longest file or folder name, in UTF-8 bytes, that the phones' file systems hold. OPFS takes
 * longer ones, but the same content ships to every platform and must unpack on all of them.
 */
export const MAX_FILE_NAME_BYTES = 255;

/**
 * Why `name` cannot be a single file or folder name on every platform the app runs on, or null
 * when it can. OPFS refuses "", ".", ".." and any name holding "\" (it throws "Name is not
 * allowed"); a NUL silently cuts the name short there, and device file systems refuse it.
 */
export function fileNameProblem(name: string): string | null {
  if (name === '') return 'it is empty';
  if (name === '.' || name === '..') return `"${name}" names a folder, not a file`;
  if (name.includes('/') || name.includes('\\')) return 'it holds a path separator ("/" or "\\")';
  if (name.includes('\0')) return 'it holds a NUL character';
  if (new TextEncoder().encode(name).length > MAX_FILE_NAME_BYTES) return `it is longer than ${MAX_FILE_NAME_BYTES} bytes`;
  return null;
}
