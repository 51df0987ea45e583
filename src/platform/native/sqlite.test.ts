import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStandIn } from '../../../tests/support/nativePlugins';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import { NativeSqlite } from './sqlite';

let temp: { path: string; remove: () => Promise<void> };
let dbPath: string;
/**
 * The factor 131 is odd, so any 256 bytes in a row hold every byte value once (7, 138, 13, …), and
 * each hex pair gets decoded.
 */
const bigTile = Buffer.from(Uint8Array.from({ length: 30_000 }, (_, i) => (i * 131 + 7) % 256));

beforeAll(async () => {
  temp = await makeTempFolder('native-sqlite');
  dbPath = join(temp.path, 'Library Files/content.db');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(temp.path, 'Library Files'));
  const db = new Database(dbPath);
  db.exec(`CREATE TABLE T (ID INTEGER, R REAL, NAME TEXT, DATA BLOB, MAYBE TEXT);
    INSERT INTO T VALUES (1, 3.0, 'one', x'00ff10', NULL), (2, 2.5, 'two', NULL, 'x'), (3, 7, '3', x'', 'y');
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    INSERT INTO tiles VALUES (14, 8000, 5000, x'89504e47'), (14, 8001, 5000, x'');`);
  db.prepare('INSERT INTO tiles VALUES (15, 1, 1, ?)').run(bigTile);
  db.close();
});
// The promise is returned so that vitest waits for the removal.
afterAll(() => temp.remove());

describe.each(['android', 'ios'] as const)('NativeSqlite on %s', (kind) => {
  it('keeps every value with its storage class, in the columns asked for', async () => {
    const plugin = new SqliteStandIn(kind);
    const db = await new NativeSqlite(plugin).openReadOnly(dbPath);
    // The columns are named here, so the query goes out without a table_info lookup before it.
    const rows = await db.query({ table: 'main.T', columns: ['ID', 'R', 'NAME', 'DATA', 'MAYBE'], where: 'ID = ?', args: [1] });
    expect(rows).toEqual([
      {
        ID: { type: 'integer', value: 1 },
        R: { type: 'real', value: 3 },
        NAME: { type: 'text', value: 'one' },
        DATA: { type: 'blob', value: new Uint8Array([0, 255, 16]) },
        MAYBE: { type: 'null', value: null },
      },
    ]);
    // SQLite stores the 7 of a REAL column as 7.0 and keeps the "3" of a TEXT column as text.
    const third = (await db.query({ table: 'T', where: 'ID = 3' }))[0];
    expect(Object.keys(third)).toEqual(['ID', 'R', 'NAME', 'DATA', 'MAYBE']);
    expect(third.R).toEqual({ type: 'real', value: 7 });
    expect(third.NAME).toEqual({ type: 'text', value: '3' });
    // The storage class travels in a column of its own, so a BLOB without bytes stays a blob and
    // is not taken for NULL.
    expect(third.DATA).toEqual({ type: 'blob', value: new Uint8Array([]) });
    await db.close();
  });

  it('opens the file where it lies, read-only, as a non-conformed database', async () => {
    const plugin = new SqliteStandIn(kind);
    const db = await new NativeSqlite(plugin).openReadOnly(dbPath);
    await db.query({ table: 'tiles', columns: ['tile_data'], where: 'zoom_level = ? AND tile_column = ? AND tile_row = ?', args: [14, 8000, 5000] });
    // The path itself serves as the database's name in the later calls, so it has to be the same
    // text in all of them.
    expect(plugin.callsOf('createNCConnection')).toEqual([{ databasePath: dbPath, version: 1 }]);
    expect(plugin.callsOf('open')).toEqual([{ database: dbPath, readonly: true }]);
    const query = plugin.callsOf('query')[0] as { statement: string; values: unknown[]; readonly: boolean; database: string };
    expect(query).toMatchObject({ database: dbPath, readonly: true, values: [14, 8000, 5000] });
    // Each column asked for yields two: its value, as hex if it is a BLOB, and its storage class
    // under an alias numbered by position. The caller's condition is appended as it stands, with
    // its values bound separately.
    expect(query.statement).toBe(
      'SELECT CASE WHEN typeof("tile_data") = \'blob\' THEN hex("tile_data") ELSE "tile_data" END AS "tile_data", typeof("tile_data") AS "__storage_class_0" FROM "tiles" WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
    await db.close();
    // This handle was the sole user and did not ask to keep the connection, so its close ends it.
    expect(plugin.callsOf('closeNCConnection')).toEqual([{ databasePath: dbPath }]);
    expect(plugin.openConnections).toBe(0);
  });

  it.each([
    ['a tile', 8000, new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    ['an empty tile, which iOS hands over as null, as no bytes rather than a failure', 8001, new Uint8Array([])],
  ])('reads %s', async (_n, column, bytes) => {
    const db = await new NativeSqlite(new SqliteStandIn(kind)).openReadOnly(dbPath);
    const rows = await db.query({ table: 'tiles', columns: ['tile_data'], where: 'zoom_level = 14 AND tile_column = ?', args: [column] });
    expect(rows).toEqual([{ tile_data: { type: 'blob', value: bytes } }]);
    await db.close();
  });

  it('carries a tile over the bridge in about two characters a byte, not as an array of numbers', async () => {
    const plugin = new SqliteStandIn(kind);
    const db = await new NativeSqlite(plugin).openReadOnly(dbPath);
    const [row] = await db.query({ table: 'tiles', columns: ['tile_data'], where: 'zoom_level = 15' });
    expect(row.tile_data).toEqual({ type: 'blob', value: new Uint8Array(bigTile) });
    // 30,000 bytes make 60,000 hex characters, and the limit of 63,000 leaves 3,000 for the JSON
    // around them. An array of numbers, at about 3.6 characters a byte, would need some 108,000.
    expect(plugin.answerChars).toBeLessThan(bigTile.length * 2.1);
    await db.close();
  });

  it('answers several queries in their order', async () => {
    const db = await new NativeSqlite(new SqliteStandIn(kind)).openReadOnly(dbPath);
    const [a, b, c] = await db.queryMany([
      { table: 'T', columns: ['NAME'], where: 'ID = 2' },
      { table: 'tiles', columns: ['zoom_level'], where: 'tile_column = 8000' },
      { table: 'T', columns: ['ID'], where: 'ID > 99' },
    ]);
    expect(a).toEqual([{ NAME: { type: 'text', value: 'two' } }]);
    expect(b).toEqual([{ zoom_level: { type: 'integer', value: 14 } }]);
    // A query that matches nothing still takes its place in the answers, as an empty list.
    expect(c).toEqual([]);
    await db.close();
  });

  it('shares the one connection the plugin allows per file; the last close ends it', async () => {
    const plugin = new SqliteStandIn(kind);
    const sqlite = new NativeSqlite(plugin);
    // The second opening starts before the first has connected. It finds the entry already in the
    // map, because that is set before anything is awaited, and waits for the same connection.
    const [first, second] = await Promise.all([sqlite.openReadOnly(dbPath), sqlite.openReadOnly(dbPath)]);
    await first.close();
    // The count of users went from 2 to 1, so the plugin's connection has to stay.
    expect(plugin.openConnections).toBe(1);
    expect(await second.query({ table: 'T', columns: ['ID'], where: 'ID = 1' })).toHaveLength(1);
    await second.close();
    expect(plugin.openConnections).toBe(0);
    // Being closed is a state of each handle, checked before the plugin is asked.
    await expect(first.query({ table: 'T' })).rejects.toThrow('is closed');
  });

  it('keeps a connection opened to be kept past its last close, until the readers of its file or folder are asked to close', async () => {
    const plugin = new SqliteStandIn(kind);
    const sqlite = new NativeSqlite(plugin);
    const first = await sqlite.openReadOnly(dbPath, { keepOpen: true });
    await first.close();
    // No users are left, but the keep mark holds the connection open.
    expect([plugin.openConnections, plugin.callsOf('closeNCConnection')]).toEqual([1, []]);
    // The next opening takes the kept connection up again instead of connecting anew.
    const again = await sqlite.openReadOnly(dbPath, { keepOpen: true });
    // `connection` is the record that handles on one connection share, so the same object means
    // the same connection.
    expect(again.connection).toBe(first.connection);
    expect(await again.query({ table: 'T', columns: ['ID'], where: 'ID = 1' })).toHaveLength(1);
    expect(plugin.callsOf('createNCConnection')).toHaveLength(1);
    await again.close();

    // A folder that does not contain the file leaves the kept connection alone.
    await sqlite.closeReadersOf(join(temp.path, 'Other Files'));
    expect(plugin.openConnections).toBe(1);
    // The folder is given as an encoded URI ("Library%20Files"); both sides are turned into plain
    // paths before they are compared.
    await sqlite.closeReadersOf(`file://${join(temp.path, 'Library Files').split('/').map(encodeURIComponent).join('/')}`);
    expect([plugin.openConnections, plugin.callsOf('closeNCConnection')]).toEqual([0, [{ databasePath: dbPath }]]);
    const fresh = await sqlite.openReadOnly(dbPath, { keepOpen: true });
    // The old record was removed from the map, so this opening connects anew.
    expect(fresh.connection).not.toBe(first.connection);
    expect(plugin.callsOf('createNCConnection')).toHaveLength(2);
    await fresh.close();
    // The file's own path works as well as its folder's.
    await sqlite.closeReadersOf(dbPath);
    expect(plugin.openConnections).toBe(0);
  });

  it.each([['a missing file', () => join(temp.path, 'none.db'), 'Cannot open the database']])(
    'fails to open %s with the path named, leaving no connection',
    async (_n, path, message) => {
      const plugin = new SqliteStandIn(kind);
      await expect(new NativeSqlite(plugin).openReadOnly(path())).rejects.toThrow(`${message} ${path()}`);
      // A failed opening closes the connection it may have created before it reports the error.
      expect(plugin.openConnections).toBe(0);
    },
  );

  it('refuses names that are not plain identifiers and reports failed statements', async () => {
    const db = await new NativeSqlite(new SqliteStandIn(kind)).openReadOnly(dbPath);
    // The names are checked while the statement is being built, so neither of these two reaches
    // the plugin.
    await expect(db.query({ table: 'T; DROP TABLE T', columns: ['ID'] })).rejects.toThrow('Invalid SQL identifier');
    await expect(db.query({ table: 'T', columns: ['ID"--'] })).rejects.toThrow('Invalid SQL identifier');
    // table_info gives no rows for an unknown table instead of failing, so the adapter raises this
    // error itself.
    await expect(db.query({ table: 'NOPE' })).rejects.toThrow('No such table');
    // With the column named there is no lookup first; the statement itself fails, and the error is
    // wrapped to name the file.
    await expect(db.query({ table: 'T', columns: ['NOPE'] })).rejects.toThrow(`Query on ${dbPath} failed`);
    await db.close();
  });
});
