import Database from 'better-sqlite3';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface LayerRow {
  type: string;
  offlineFileName: string;
  displayName?: string;
}

/**
 * Writes a real content database (the packed asset) holding the given map layer rows, plus empty
 * POIS and FINDIT tables, at `path`.
 */
export async function writeContentDatabase(path: string, layers: readonly LayerRow[]): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await rm(path, { force: true });
  const db = new Database(path);
  try {
    db.exec(`
      CREATE TABLE POIS (POIID INTEGER, TYPE INTEGER, SEQNO INTEGER, NAME TEXT, LATITUDE REAL, LONGITUDE REAL);
      CREATE TABLE FINDIT (PAGE TEXT, DESCRIPTION TEXT);
      CREATE TABLE MAP_LAYER_CONFIG (ID INTEGER, TYPE TEXT, URL TEXT, OFFLINE_FILENAME TEXT, DISPLAY_NAME TEXT, SUB_TITLE TEXT);
    `);
    const insert = db.prepare('INSERT INTO MAP_LAYER_CONFIG VALUES (?, ?, ?, ?, ?, ?)');
    layers.forEach((layer, index) => insert.run(index + 1, layer.type, 'http://127.0.0.1/{z}/{x}/{y}', layer.offlineFileName, layer.displayName ?? `Layer ${index + 1}`, ''));
  } finally {
    db.close();
  }
}
