/*
 * Checks the read-only SQLite reader against real database files: how cells keep their type, how
 * names and arguments enter the SQL, and how long kept connections live. The files are written
 * with better-sqlite3 directly, so the reader is not tested against its own output. The first
 * group shares one database opened before all tests, while the second replaces files under open
 * connections to see which file each reader still sees.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolder } from '../../../tests/support/tempFolder';
import type { SqliteDatabase } from '../sqlite';
import { buildSelect, NodeSqlite } from './sqlite';

let temp: { path: string; remove: () => Promise<void> };
let db: SqliteDatabase;

beforeAll(async () => {
  temp = await makeTempFolder('node-sqlite');
  const raw = new Database(`${temp.path}/t.db`);
  // V has no declared type, so SQLite stores each value in the class it was bound with instead of
  // converting it.
  raw.exec('CREATE TABLE T (NAME TEXT, V)');
  const insert = raw.prepare('INSERT INTO T VALUES (?, ?)');
  // A BigInt is bound as an integer, while the plain number on the next line is bound as a real,
  // even though 3.0 is a whole number.
  insert.run('int', 3n);
  insert.run('real', 3.0);
  insert.run('text', '3');
  insert.run('blob', Buffer.from([0, 1, 2]));
  insert.run('null', null);
  insert.run('huge', 2n ** 60n);
  raw.exec("CREATE TABLE L (ID INTEGER, TYPE TEXT); INSERT INTO L VALUES (1, 'MAP'), (2, 'troop'), (3, 'Map')");
  raw.close();
  db = await new NodeSqlite().openReadOnly(`${temp.path}/t.db`);
});
afterAll(async () => {
  await db.close();
  await temp.remove();
});

describe('NodeSqlite', () => {
  it.each([
    { name: 'int', cell: { type: 'integer', value: 3 } },
    { name: 'real', cell: { type: 'real', value: 3 } },
    { name: 'text', cell: { type: 'text', value: '3' } },
    { name: 'blob', cell: { type: 'blob', value: Uint8Array.of(0, 1, 2) } },
    { name: 'null', cell: { type: 'null', value: null } },
  ])('keeps the storage class of $name', async ({ name, cell }) => {
    const rows = await db.query({ table: 'main.T', columns: ['V'], where: 'NAME = ?', args: [name] });
    expect(rows).toHaveLength(1);
    // The type has to be checked on its own, because the integer 3 and the real 3.0 both arrive as
    // the JavaScript number 3.
    expect(rows[0].V.type).toBe(cell.type);
    if (cell.type === 'blob') expect(Array.from(rows[0].V.value as Uint8Array)).toEqual([0, 1, 2]);
    else expect(rows[0].V.value).toBe(cell.value);
  });

  it('rejects an integer beyond the safe range rather than rounding it', async () => {
    // 2 to the power 60 lies above the largest safe integer, 2 to the power 53 minus 1, and one
    // such cell makes the whole query fail.
    await expect(db.query({ table: 'T', where: 'NAME = ?', args: ['huge'] })).rejects.toThrow(/safe range/);
  });

  it('returns all columns in order without a column list, and binds where arguments', async () => {
    // LIKE ignores the case of ASCII letters, so 'map' matches 'MAP' and 'Map' but not 'troop',
    // which leaves rows 1 and 3.
    const rows = await db.query({ table: 'L', where: 'TYPE like ? AND ID > ?', args: ['map', 0] });
    expect(rows.map((r) => Object.keys(r))).toEqual([
      ['ID', 'TYPE'],
      ['ID', 'TYPE'],
    ]);
    expect(rows.map((r) => r.ID.value)).toEqual([1, 3]);
  });

  it('binds a hostile argument as a value', async () => {
    // Pasted into the SQL text, this argument would make the condition true for all three rows;
    // bound, it is just a string that no row holds.
    const rows = await db.query({ table: 'L', where: 'TYPE = ?', args: ["x' OR '1'='1"] });
    expect(rows).toEqual([]);
  });

  it.each([
    { table: 'L; DROP TABLE L', columns: undefined },
    { table: 'L"', columns: undefined },
    { table: 'a.b.c', columns: undefined },
    { table: 'L', columns: ['ID FROM L; --'] },
    { table: 'L', columns: ['*'] },
    { table: 'L', columns: [] },
  ])('refuses the names table=$table columns=$columns', ({ table, columns }) => {
    // An empty column list is refused, whereas an undefined one means all columns. '*' is refused
    // too, since it is not a plain identifier.
    expect(() => buildSelect({ table, columns })).toThrow();
  });

  it('quotes valid names', () => {
    // Only table and column names are quoted. The where text goes through unchanged, so values
    // from outside belong in `args`.
    expect(buildSelect({ table: 'main.MAP_LAYER_CONFIG', columns: ['ID', 'URL'], where: "TYPE like 'MAP'" })).toBe(
      'SELECT "ID", "URL" FROM "main"."MAP_LAYER_CONFIG" WHERE TYPE like \'MAP\'',
    );
  });

  it('opens read-only and never creates a missing file', async () => {
    await expect(new NodeSqlite().openReadOnly(`${temp.path}/none.db`)).rejects.toThrow();
    expect(existsSync(`${temp.path}/none.db`)).toBe(false);
  });
});

describe('connections kept open', () => {
  /** A database at `path` holding one row that names it; a new file is moved over the old one. */
  function writeNamed(path: string, name: string): void {
    const raw = new Database(`${path}.new`);
    raw.exec('CREATE TABLE N (NAME TEXT)');
    raw.prepare('INSERT INTO N VALUES (?)').run(name);
    raw.close();
    // The rename puts a different file at the path. A connection already open goes on reading the
    // old one, which is what these tests rely on.
    renameSync(`${path}.new`, path);
  }
  const nameIn = async (sqlite: NodeSqlite, path: string, keepOpen = true) => {
    const opened = await sqlite.openReadOnly(path, { keepOpen });
    const rows = await opened.query({ table: 'N' });
    await opened.close();
    return rows[0].NAME.value;
  };

  it('stay after close for the next opening, which reads on from the file they opened, until their readers are asked to close', async () => {
    const sqlite = new NodeSqlite();
    const path = `${temp.path}/kept.db`;
    writeNamed(path, 'first');
    const first = await sqlite.openReadOnly(path, { keepOpen: true });
    await first.close();
    writeNamed(path, 'second');
    // Still the file that was opened: the connection was kept, not opened again.
    const again = await sqlite.openReadOnly(path, { keepOpen: true });
    // `connection` identifies the underlying connection, so equal values mean that it was reused.
    expect(again.connection).toBe(first.connection);
    expect((await again.query({ table: 'N' }))[0].NAME.value).toBe('first');
    await again.close();
    // Without keeping, an opening reads the file there now.
    expect(await nameIn(sqlite, path, false)).toBe('second');

    // Nobody is using the kept connection at this point, so the next opening has to make a new
    // one.
    await sqlite.closeReadersOf(path);
    const fresh = await sqlite.openReadOnly(path, { keepOpen: true });
    expect(fresh.connection).not.toBe(first.connection);
    expect((await fresh.query({ table: 'N' }))[0].NAME.value).toBe('second');
    await fresh.close();
    // Closing `fresh` only lets go of it; this call ends the kept connection before the temporary
    // folder is removed.
    await sqlite.closeReadersOf(path);
  });

  it('in a folder close together; one in use goes on until it is closed, and is not handed out again', async () => {
    const sqlite = new NodeSqlite();
    mkdirSync(`${temp.path}/maps`, { recursive: true });
    // 'maps-other.db' begins with the folder's name but lies outside it, so comparing paths by
    // plain text prefix would wrongly close it.
    const [a, b, outside] = ['maps/a.db', 'maps/b.db', 'maps-other.db'].map((name) => `${temp.path}/${name}`);
    for (const path of [a, b, outside]) writeNamed(path, 'old');
    for (const path of [a, outside]) expect(await nameIn(sqlite, path)).toBe('old');
    const inUse = await sqlite.openReadOnly(b, { keepOpen: true });
    for (const path of [a, b, outside]) writeNamed(path, 'new');

    await sqlite.closeReadersOf(`${temp.path}/maps`);
    expect((await inUse.query({ table: 'N' }))[0].NAME.value).toBe('old');
    // b is opened afresh although `inUse` still holds its old connection, and the outside file
    // still reads 'old' because its connection was left alone.
    expect([await nameIn(sqlite, a), await nameIn(sqlite, b), await nameIn(sqlite, outside)]).toEqual(['new', 'new', 'old']);
    await inUse.close();
    // The close that was put off while the connection was in use has now happened, so the old
    // reader no longer works.
    await expect(inUse.query({ table: 'N' })).rejects.toThrow();
    await sqlite.closeReadersOf(temp.path);
  });
});
