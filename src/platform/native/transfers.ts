/**
 * Downloads on the device are written to a file of their own beside the target,
 * "{target}.{id}.part", and moved onto the target when complete. An app killed meanwhile leaves
 * such a file behind; the ones of transfers still running are listed here.
 */
export const PART_FILE = /\.[0-9a-z]+\.part$/;

export const activePartFiles = new Set<string>();
