import { platform } from '../platform';
import { DamagedFileError } from './DownloadFailure';

/** A downloaded file that is not a complete map; the old cached map must stay. */
export class MapFileError extends DamagedFileError {
  constructor(message: string) {
    super(message);
    this.name = 'MapFileError';
  }
}

const HEADER_SIZE = 100;
const MAGIC = 'SQLite format 3\0';

/** Up to 16 characters of what the file starts with, for telling an error page from a broken map. */
function preview(bytes: Uint8Array): string {
  const text = Array.from(bytes.subarray(0, 16), (b) => (b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : '.')).join('');
  return JSON.stringify(text);
}

/**
 * Fails unless the file at `path` is a whole MBTiles file: the SQLite header, exactly as many
 * bytes as the header's page count times its page size, and a `tiles` table or view that
 * answers a query. What a captive portal, an error page or a cut transfer delivers fails here;
 * only the header is read into memory.
 */
export async function checkMapFile(path: string, label: string): Promise<void> {
  const files = platform().files;
  const size = await files.size(path);
  if (size === 0) throw new MapFileError(`The downloaded map ${label} is empty`);
  const header = await files.readRange(path, 0, HEADER_SIZE);
  const magic = String.fromCharCode(...header.subarray(0, MAGIC.length));
  if (magic !== MAGIC) {
    throw new MapFileError(`The downloaded map ${label} is not an MBTiles file: it starts with ${preview(header)} instead of the SQLite header`);
  }
  if (header.length < HEADER_SIZE) throw new MapFileError(`The downloaded map ${label} is cut short inside its header (${size} bytes)`);

  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const rawPageSize = view.getUint16(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) {
    throw new MapFileError(`The downloaded map ${label} has a damaged header: page size ${rawPageSize}`);
  }
  const changeCounter = view.getUint32(24);
  const pageCount = view.getUint32(28);
  // The page count is trusted only while it is as fresh as the file (its "valid-for" counter
  // equals the change counter); without it a cut file could not be told from a whole one.
  if (pageCount === 0 || view.getUint32(92) !== changeCounter) {
    throw new MapFileError(`The downloaded map ${label} has no valid page count in its header`);
  }
  const expected = pageCount * pageSize;
  if (expected !== size) {
    const what = size < expected ? 'it is incomplete' : 'it has bytes beyond its last page';
    throw new MapFileError(`The downloaded map ${label} holds ${size} bytes but its header promises ${pageCount} pages of ${pageSize} bytes (${expected} bytes): ${what}`);
  }

  let database;
  try {
    database = await platform().sqlite.openReadOnly(path);
    // The query port has no row limit of its own; one row shows the table can be read.
    await database.query({ table: 'tiles', columns: ['zoom_level', 'tile_column', 'tile_row', 'tile_data'], where: '1 LIMIT 1' });
  } catch (error) {
    throw new MapFileError(`The downloaded map ${label} has no readable tiles table: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await database?.close();
  }
}
