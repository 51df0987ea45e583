import { platform, type SqlCell, type SqliteDatabase, type SqlRow, type StorageClass } from '../platform';
import { MapLayerConfig, MapLayerType } from '../models/MapLayerConfig';
import { Poi } from '../models/Poi';
import { imageFileNameFor, pageFileNameFor } from '../models/PointTypes';
import { Utils } from '../util/Utils';
import { IOUtils } from '../util/IOUtils';
import type { CorvanAppRepository } from './CorvanAppRepository';

export const DATABASE_ASSET_KEY = 'assets/Harlowmere.sql';
export const DATABASE_FILE_NAME = 'harlowmere.db';
export const DATABASE_VERSION_FILE_NAME = 'db_version.txt';

/**
 * A row that does not have the shape the app requires. The message names the table, the row (its
 * place in the query's answer, from 1) and the column, for the log; the screens say it in words.
 */
export class ContentSchemaError extends Error {
  constructor(
    message: string,
    readonly table: string,
    readonly row: number,
    readonly column: string,
  ) {
    super(message);
    this.name = 'ContentSchemaError';
  }
}

/** Where a row came from: "POIS row 2" in messages. */
interface RowPlace {
  table: string;
  /** The table and, for the layer queries, which of them: "MAP_LAYER_CONFIG MAP". */
  label: string;
  row: number;
}

function describeCell(cell: SqlCell | undefined): string {
  if (!cell) return 'no such column';
  return cell.type === 'blob' ? 'a blob' : `${cell.type} ${JSON.stringify(cell.value)}`;
}

function schemaError(place: RowPlace, column: string, problem: string): ContentSchemaError {
  return new ContentSchemaError(`${place.label} row ${place.row}: column ${column} ${problem}`, place.table, place.row, column);
}

interface CellValues {
  integer: number;
  real: number;
  text: string;
  blob: Uint8Array;
  null: null;
}

function cellOf<T extends StorageClass>(row: SqlRow, column: string, expected: T, where: RowPlace): CellValues[T] {
  const cell = row[column];
  if (!cell || cell.type !== expected) {
    const article = expected === 'integer' ? 'an' : 'a';
    throw schemaError(where, column, `must hold ${article} ${expected} value, found ${describeCell(cell)}`);
  }
  return cell.value as CellValues[T];
}

/** A text column that may be NULL, read as the empty text: a troop layer without an offline file, say. */
function optionalTextOf(row: SqlRow, column: string, where: RowPlace): string {
  return row[column]?.type === 'null' ? '' : cellOf(row, column, 'text', where);
}

const TRIM_EXTENSION = /([\w]{0,}[\W]{0,}[\w]{0,})(\.\w{2,})/;

/** The site's content database: copied from the assets once per app version, opened on first use. */
export class CorvanAppDatabase implements CorvanAppRepository {
  private static _instance: SqliteDatabase | undefined;
  // Shared by every query that arrives while the first opening runs, so the file is copied once.
  private static _opening: Promise<SqliteDatabase> | undefined;
  /**
   * The layer rows as read, by query: the database is read-only for the whole run, and the map
   * screen and the map cache both ask for them at each map visit. A read that fails is not kept.
   */
  private static _layerRows = new Map<string, Promise<SqlRow[]>>();

  static async _getDbInstance(): Promise<SqliteDatabase> {
    if (CorvanAppDatabase._instance) return CorvanAppDatabase._instance;
    if (!CorvanAppDatabase._opening) {
      const opening = CorvanAppDatabase._openDatabase().then((db) => {
        CorvanAppDatabase._instance = db;
        return db;
      });
      CorvanAppDatabase._opening = opening;
      opening.then(
        () => (CorvanAppDatabase._opening = undefined),
        () => (CorvanAppDatabase._opening = undefined),
      );
    }
    return CorvanAppDatabase._opening;
  }

  static async _openDatabase(): Promise<SqliteDatabase> {
    const p = platform();
    const files = p.files;
    const log = p.log;
    const currentVersion = await Utils.getAppVersionString();
    const folder = await p.folders.databases();
    const databasePath = IOUtils.join(folder, DATABASE_FILE_NAME);
    const versionPath = IOUtils.join(folder, DATABASE_VERSION_FILE_NAME);

    const versionFileExisted = await files.exists(versionPath);
    if (versionFileExisted) {
      const text = await files.readText(versionPath);
      if (text === currentVersion) {
        log.line(`Database already up to date in folder ${folder}`);
        return p.sqlite.openReadOnly(databasePath, { small: true });
      }
      log.line(`Database is out of date. Last: ${text} Current: ${currentVersion}`);
    } else {
      log.line(`No previous version detected. Creating database with version ${currentVersion} assets`);
    }

    if (await files.exists(databasePath)) await files.deleteFile(databasePath);
    const bytes = await p.assets.load(DATABASE_ASSET_KEY);
    await files.writeBytes(databasePath, bytes, { createParents: true });
    log.line(`Created database at ${databasePath} from assets at: ${DATABASE_ASSET_KEY}`);
    if (versionFileExisted) {
      await files.deleteFile(versionPath);
      log.line('Deleted old version file');
    }
    await files.writeText(versionPath, currentVersion);
    log.line(`Updated version file to ${currentVersion}`);
    return p.sqlite.openReadOnly(databasePath, { small: true });
  }

  /** Forgets the class-wide connection (closing it), so a test starts from a fresh process state. */
  static async _resetForTesting(): Promise<void> {
    const opening = CorvanAppDatabase._opening;
    if (opening) await opening.catch(() => undefined);
    const instance = CorvanAppDatabase._instance;
    CorvanAppDatabase._instance = undefined;
    CorvanAppDatabase._opening = undefined;
    CorvanAppDatabase._layerRows.clear();
    await instance?.close();
  }

  async getPois(): Promise<Poi[]> {
    const db = await CorvanAppDatabase._getDbInstance();
    const poiRows = await db.query({ table: 'main.POIS' });
    const findItRows = await db.query({ table: 'main.FINDIT' });
    return poiRows.map((row, index) => {
      const where: RowPlace = { table: 'POIS', label: 'POIS', row: index + 1 };
      const type = cellOf(row, 'TYPE', 'integer', where);
      const seqno = cellOf(row, 'SEQNO', 'integer', where);
      if (type < 1 || type > 8) throw schemaError(where, 'TYPE', `must be from 1 to 8, found ${type}`);
      const imageFileName = imageFileNameFor(type, seqno);
      const htmlPageFileName = pageFileNameFor(type, seqno);
      const findItText = this._findItText(findItRows, this._trimFileExtension(htmlPageFileName));
      cellOf(row, 'POIID', 'integer', where);
      const name = cellOf(row, 'NAME', 'text', where);
      const latitude = cellOf(row, 'LATITUDE', 'real', where);
      const longitude = cellOf(row, 'LONGITUDE', 'real', where);
      return new Poi(name, latitude, longitude, type, seqno, imageFileName, htmlPageFileName, findItText);
    });
  }

  getMapLayerConfigs(): Promise<MapLayerConfig[]> {
    return this._layerConfigs("TYPE like 'MAP'", MapLayerType.MAP);
  }

  getTroopLayerConfigs(): Promise<MapLayerConfig[]> {
    return this._layerConfigs("TYPE like 'TROOP'", MapLayerType.TROOP);
  }

  /** The page name without its extension: "fd-vs12.html" gives "fd-vs12". */
  _trimFileExtension(name: string): string {
    const match = TRIM_EXTENSION.exec(name);
    return match ? match[1] : name;
  }

  private _findItText(rows: SqlRow[], pageName: string): string {
    const index = rows.findIndex((row) => Object.values(row).some((cell) => cell.type === 'text' && cell.value === pageName));
    if (index < 0) return '';
    return cellOf(rows[index], 'DESCRIPTION', 'text', { table: 'FINDIT', label: 'FINDIT', row: index + 1 });
  }

  private static _readLayerRows(where: string): Promise<SqlRow[]> {
    let rows = CorvanAppDatabase._layerRows.get(where);
    if (rows === undefined) {
      const reading = CorvanAppDatabase._getDbInstance().then((db) =>
        db.query({
          table: 'main.MAP_LAYER_CONFIG',
          columns: ['ID', 'URL', 'OFFLINE_FILENAME', 'DISPLAY_NAME', 'SUB_TITLE'],
          where,
        }),
      );
      reading.catch(() => CorvanAppDatabase._layerRows.get(where) === reading && CorvanAppDatabase._layerRows.delete(where));
      CorvanAppDatabase._layerRows.set(where, reading);
      rows = reading;
    }
    return rows;
  }

  private async _layerConfigs(where: string, type: MapLayerType): Promise<MapLayerConfig[]> {
    const rows = await CorvanAppDatabase._readLayerRows(where);
    return rows.map((row, index) => {
      const at: RowPlace = { table: 'MAP_LAYER_CONFIG', label: `MAP_LAYER_CONFIG ${type}`, row: index + 1 };
      return new MapLayerConfig(
        cellOf(row, 'ID', 'integer', at),
        type,
        cellOf(row, 'DISPLAY_NAME', 'text', at),
        optionalTextOf(row, 'SUB_TITLE', at),
        optionalTextOf(row, 'URL', at),
        optionalTextOf(row, 'OFFLINE_FILENAME', at),
      );
    });
  }
}
