/*
 * Checks SqliteFileReader against SQLite itself: better-sqlite3 writes a database file, then the
 * same query is put to the engine and to the reader. makeDatabase writes the file, engineRows and
 * readerRows answer from it, and expectSameAnswer compares the two, column order included. Further
 * groups expect SqliteReaderUnsupported for files and queries outside the reader's range, and
 * SqliteFileMalformed for files whose bytes were patched or cut. makeDatabase puts its files in
 * one temporary directory that exists only from beforeAll to afterAll, so it has to be called from
 * a hook or a test, not while cases are being listed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContent } from '../../../tools/lib/build';
import type { SqlCell, SqlQuery, SqlRow } from '../sqlite';
import { selectStatement } from './sqlQuery';
import { SqliteFileMalformed, SqliteFileReader, SqliteReaderUnsupported } from './sqliteFileReader';

let dir: string;
/**
 * Numbers the files, so the first call writes db1.sqlite, the next db2.sqlite, and no call opens a
 * database that an earlier one filled.
 */
let made = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-file-reader-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A database file written by SQLite itself: `setup` runs on it, then it is closed. */
function makeDatabase(setup: (db: Database.Database) => void, pageSize = 4096): string {
  const path = join(dir, `db${++made}.sqlite`);
  const db = new Database(path);
  db.pragma(`page_size = ${pageSize}`);
  db.pragma('journal_mode = DELETE');
  setup(db);
  // Closing comes before the path is handed out because the reader sees just this one file. In WAL
  // mode, which a setup may switch on, closing the last connection also moves the log's content
  // into it.
  db.close();
  return path;
}

/**
 * `exec` runs several statements separated by semicolons. An omitted `pageSize` arrives as
 * undefined and so takes makeDatabase's default of 4096.
 */
const sqlDatabase = (sql: string, pageSize?: number) => makeDatabase((db) => db.exec(sql), pageSize);

/**
 * The engine's answer: values with `.safeIntegers(false)`, and each value's storage class from
 * `typeof()` of the same column over the same rows, so an integer 3 and a real 3.0 stay apart.
 */
function engineRows(path: string, query: SqlQuery): SqlRow[] {
  const db = new Database(path, { readonly: true });
  try {
    // The engine gets its SQL from the same SqlQuery object the reader is given, so the two cannot
    // drift apart in what they are asked.
    const sql = selectStatement(query);
    // Bound as the web worker's engine binds them: an int32 as an integer, other numbers as reals.
    const args = (query.args ?? []).map((arg) => (typeof arg === 'number' && arg === (arg | 0) ? BigInt(arg) : arg));
    // Raw rows are arrays, so cells can be matched to `names` and `types` by index, even when two
    // result columns share a name.
    const values = db.prepare(sql).safeIntegers(false).raw(true);
    const names = values.columns().map((c) => c.name);
    const rows = values.all(...args) as unknown[][];
    // Everything from the first ' FROM ' on is reused, where-clause and placeholders included, so
    // the same `args` fit the second statement. A queried column name containing that text would
    // cut the SQL in the wrong place.
    const from = sql.slice(sql.indexOf(' FROM '));
    const typed = names.map((_, i) => `typeof(${selectColumn(query, names, i)})`).join(', ');
    const types = db
      .prepare(`SELECT ${typed}${from}`)
      .raw(true)
      .all(...args) as string[][];
    // Row r of `types` belongs to row r of `rows` because both statements share their FROM and
    // WHERE and the file does not change between them.
    return rows.map((cells, r) => {
      const row: SqlRow = {};
      names.forEach((name, i) => (row[name] = toCell(types[r][i], cells[i])));
      return row;
    });
  } finally {
    db.close();
  }
}

/** The column expression of result column `i`: named, or by its quoted declared name for `*`. */
function selectColumn(query: SqlQuery, names: string[], i: number): string {
  // Double quotes inside a name are doubled, as SQL asks: the column e "f" becomes "e ""f""".
  return `"${(query.columns?.[i] ?? names[i]).replaceAll('"', '""')}"`;
}

/**
 * Class and value come from two separate statements, so the expects catch them falling out of
 * step: class 'text' beside a number fails here rather than in the later comparison.
 */
function toCell(type: string, value: unknown): SqlCell {
  switch (type) {
    case 'integer':
      expect(typeof value).toBe('number');
      return { type, value: value as number };
    case 'real':
      expect(typeof value).toBe('number');
      return { type, value: value as number };
    case 'text':
      expect(typeof value).toBe('string');
      return { type, value: value as string };
    case 'blob':
      // Copies the Buffer's bytes into a plain Uint8Array.
      return { type, value: new Uint8Array(value as Buffer) };
    // Reached for 'null', the one other answer typeof() gives; an unforeseen class would fail on
    // the expect unless its value were null too.
    default:
      expect(value).toBeNull();
      return { type: 'null', value: null };
  }
}

function readerRows(path: string, query: SqlQuery): SqlRow[] {
  // Reads the file and opens a new reader on each call, so nothing one query leaves behind can
  // help or spoil the next.
  return SqliteFileReader.open(new Uint8Array(readFileSync(path))).query(query);
}

/** Levels of the table B-tree of `table`, down its left-most edge, read from the file's bytes. */
function treeDepth(path: string, table: string): number {
  const db = new Database(path, { readonly: true });
  // The root page comes from the schema table, and the page size is needed to turn page numbers
  // into byte offsets.
  const { rootpage, page_size } = db.prepare('SELECT rootpage, (SELECT page_size FROM pragma_page_size) AS page_size FROM sqlite_master WHERE name = ?').get(table) as {
    rootpage: number;
    page_size: number;
  };
  db.close();
  const bytes = readFileSync(path);
  // Pages count from 1, hence `(page - 1) * page_size`. Page 1 also carries the 100-byte file
  // header, but the root of an ordinary table is never page 1.
  let page = rootpage;
  let depth = 1;
  // 0x05 marks an interior table page. A leaf ends the walk, so a table that fits in its root page
  // has depth 1.
  while (bytes[(page - 1) * page_size] === 0x05) {
    // An interior page header is 12 bytes long and the cell pointers follow it, so offset 12
    // locates the first cell. That cell begins with the four-byte number of its left child.
    const cellAt = bytes.readUInt16BE((page - 1) * page_size + 12);
    page = bytes.readUInt32BE((page - 1) * page_size + cellAt);
    depth++;
  }
  return depth;
}

/** Both answers, with the column order of each row kept. */
function expectSameAnswer(path: string, query: SqlQuery): SqlRow[] {
  const engine = engineRows(path, query);
  const reader = readerRows(path, query);
  // toEqual ignores the order of object keys, so the order is compared on its own first. The query
  // is passed as the message to show which one failed.
  expect(
    reader.map((row) => Object.keys(row)),
    JSON.stringify(query),
  ).toEqual(engine.map((row) => Object.keys(row)));
  expect(reader, JSON.stringify(query)).toEqual(engine);
  // Returns the reader's rows, not the engine's, so that later checks test the reader.
  return reader;
}

/**
 * Kept as strings because 9007199254740993, 2^53 + 1, would already be rounded as a JavaScript
 * number. They sit on both sides of the limits of SQLite's 1, 2, 3, 4, 6 and 8-byte integers:
 * 8388607 is the largest that fits in three bytes, 8388608 needs four. 0 and 1 take no bytes in
 * the record body.
 */
const INTEGERS = [
  '0',
  '1',
  '-1',
  '2',
  '127',
  '-128',
  '128',
  '-129',
  '32767',
  '-32768',
  '32768',
  '8388607',
  '-8388608',
  '8388608',
  '2147483647',
  '-2147483648',
  '2147483648',
  '140737488355327',
  '-140737488355328',
  '140737488355328',
  '9007199254740991',
  '9007199254740993',
  '-9007199254740993',
  '9223372036854775807',
  '-9223372036854775808',
];

/**
 * 3.0 must stay first: a check below finds its row at index INTEGERS.length. The decimal point or
 * exponent makes SQLite parse each as a real, even where the value is whole.
 */
const REALS = ['3.0', '-2.0', '0.0', '2.5', '-0.125', '1e15', '1e300', '-1e-300', '9007199254740992.0', '4611686018427387904.0', '1e20'];

/** Long values around each boundary of the local-payload formula, for small and large pages. */
const lengthsFor = (pageSize: number) => {
  const u = pageSize;
  // The largest payload a table leaf keeps entirely on its own page; one byte more starts an
  // overflow chain.
  const maxLocal = u - 35;
  // The least a leaf keeps of a payload that does spill over: for 512-byte pages floor(500 * 32 /
  // 255) - 23 = 62 - 23 = 39.
  const minLocal = Math.floor(((u - 12) * 32) / 255) - 23;
  // An overflow page carries u - 4 bytes, its first four being the next page's number. For u =
  // 512, maxLocal is 477 and minLocal 39, so the lengths include 467, 474, 477, 478 and 484 around
  // the limit, then 547, 1493, 1553 and 10245 for longer chains.
  const around = [0, 1, 100, maxLocal - 10, maxLocal - 3, maxLocal, maxLocal + 1, maxLocal + 7, u - 4 + minLocal, 2 * (u - 4) + maxLocal, 3 * u + 17, 20 * u + 5];
  return [...new Set(around.filter((n) => n >= 0))];
};

/**
 * `check` receives the answers in the order of `queries`, so its destructuring has to change with
 * that list. Each query must match at least one row, since the runner rejects empty answers.
 * Without `pageSize` the file gets 4096-byte pages.
 */
interface Case {
  name: string;
  pageSize?: number;
  setup: (db: Database.Database) => void;
  queries: SqlQuery[];
  /** A check on the reader's answer beyond its equality with the engine's. */
  check?: (answers: SqlRow[][], path: string) => void;
}

const cases: Case[] = [
  ...[512, 4096, 65536].map((pageSize): Case => ({
    name: `many rows over several levels of interior pages, page size ${pageSize}`,
    pageSize,
    setup: (db) => {
      db.exec('CREATE TABLE t (n INTEGER, name TEXT, x REAL)');
      const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?)');
      // Larger pages hold more rows, so 65536-byte pages need more of them before the table
      // outgrows a single leaf.
      const rows = pageSize === 65536 ? 20_000 : 6000;
      db.transaction(() => {
        // Row 300 holds 300 * 7 - 1000 = 1100, the value the third query looks for. `i / 4` is
        // whole in every fourth row, which mixes integral and fractional reals in one column, and
        // the repeated dots vary the row length.
        for (let i = 0; i < rows; i++) insert.run(i * 7 - 1000, `row ${i} ${'·'.repeat(i % 13)}`, i / 4);
      })();
    },
    queries: [{ table: 't' }, { table: 'main.t', columns: ['name'], where: "name like '%9 ·%'" }, { table: 't', where: 'n = ?', args: [1100] }],
    check: ([all], path) => {
      expect(all.length).toBe(pageSize === 65536 ? 20_000 : 6000);
      // Guards the case itself: without this depth the rows would no longer exercise interior
      // pages, or two levels of them at 512 bytes.
      expect(treeDepth(path, 't')).toBeGreaterThanOrEqual(pageSize === 512 ? 3 : 2);
    },
  })),
  ...[512, 1024, 4096].map((pageSize): Case => ({
    name: `long texts and blobs over overflow chains, page size ${pageSize}`,
    pageSize,
    setup: (db) => {
      db.exec('CREATE TABLE big (id INTEGER PRIMARY KEY, body TEXT, data BLOB, tail TEXT)');
      const insert = db.prepare('INSERT INTO big (body, data, tail) VALUES (?, ?, ?)');
      for (const n of lengthsFor(pageSize)) {
        // `n` counts characters, not bytes: é takes two bytes and € three, so 11 characters make
        // 14 bytes and a character may be split between two overflow pages. The blob has exactly n
        // bytes. `tail` is stored after both, so reading it means finding its place behind the
        // long values.
        const text = Array.from({ length: n }, (_, i) => 'abcdéfghij€'[i % 11]).join('');
        insert.run(text, Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + n) % 256)), `after ${n}`);
      }
    },
    queries: [{ table: 'big' }, { table: 'big', columns: ['tail', 'id'] }],
  })),
  {
    name: 'NULLs, integers of every width and integral reals in REAL, NUMERIC and untyped columns',
    setup: (db) => {
      // FLOATING POINT holds "INT", which SQLite's rules look for first: an integer column.
      db.exec('CREATE TABLE v (i INTEGER, r REAL, n NUMERIC, u, t TEXT, d DOUBLE PRECISION, f FLOAT, dec DECIMAL(10,5), fp FLOATING POINT)');
      // Puts one literal into all nine columns, so each row shows what the different column types
      // make of the same value. The quoted '12' is stored as a number in the numeric columns and
      // stays text in `t` and `u`.
      for (const value of [...INTEGERS, ...REALS, 'NULL', "'12'", "'1.5'", "'abc'", "x'0001ff'"]) db.exec(`INSERT INTO v VALUES (${Array(9).fill(value).join(', ')})`);
    },
    queries: [{ table: 'v' }],
    // The integers are inserted first, so index INTEGERS.length is the row of 3.0. NUMERIC turns
    // it into the integer 3, while the untyped column leaves it a real.
    check: ([rows]) => {
      // SQLite keeps 3.0 as the integer 3 in a REAL column; it must come back a real.
      expect(rows[INTEGERS.length].r).toEqual({ type: 'real', value: 3 });
      expect(rows[INTEGERS.length].n).toEqual({ type: 'integer', value: 3 });
      expect(rows[INTEGERS.length].u).toEqual({ type: 'real', value: 3 });
      expect(rows[INTEGERS.length].fp).toEqual({ type: 'integer', value: 3 });
    },
  },
  {
    name: 'rowid alias columns, declared on the column or as the table key, negative and large',
    setup: (db) =>
      db.exec(`
        CREATE TABLE a (id INTEGER PRIMARY KEY, name TEXT);
        INSERT INTO a VALUES (-5, 'minus'), (NULL, 'next'), (9223372036854775807, 'last'), (3, 'three');
        CREATE TABLE b (name TEXT, key integer, PRIMARY KEY (key DESC));
        INSERT INTO b VALUES ('x', 40), ('y', 2), ('z', NULL);
        CREATE TABLE c ("the id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, v REAL);
        INSERT INTO c (v) VALUES (1), (2.5);`),
    queries: [
      { table: 'a' },
      { table: 'a', where: 'id = ?', args: [3] },
      { table: 'b' },
      { table: 'B', columns: ['KEY', 'name'] },
      { table: 'c' },
      { table: 'main.sqlite_sequence' },
    ],
    // Rows come back in rowid order. A NULL key gets the largest rowid so far plus one: -4 after
    // -5 in `a`, and 41 after 40 in `b`. The skipped second answer is the `id = ?` query.
    check: ([a, , b]) => {
      // The engine's 64-bit integer as a Number, rounded as the worker rounds it.
      expect(a.map((row) => row.id)).toEqual([-5, -4, 3, 2 ** 63].map((value) => ({ type: 'integer', value })));
      expect(b.map((row) => row.key)).toEqual([
        { type: 'integer', value: 2 },
        { type: 'integer', value: 40 },
        { type: 'integer', value: 41 },
      ]);
    },
  },
  {
    name: 'deleted rows, their pages left free',
    setup: (db) => {
      db.exec('CREATE TABLE d (n INTEGER, s TEXT)');
      const insert = db.prepare('INSERT INTO d VALUES (?, ?)');
      db.transaction(() => {
        for (let i = 0; i < 3000; i++) insert.run(i, 'x'.repeat(i % 700));
      })();
      // Every third row goes, leaving gaps within pages, and the unbroken run from 1000 to 2500
      // empties whole pages. None of the deleted rows may reappear in the reader's answer.
      db.exec('DELETE FROM d WHERE n % 3 = 0 OR n BETWEEN 1000 AND 2500');
    },
    pageSize: 1024,
    queries: [{ table: 'd' }],
  },
  {
    name: 'a VACUUMed file after deletes',
    setup: (db) => {
      db.exec('CREATE TABLE d (n INTEGER, s TEXT)');
      const insert = db.prepare('INSERT INTO d VALUES (?, ?)');
      db.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run(i, 'y'.repeat(i % 900));
      })();
      // VACUUM cannot run inside a transaction, so it stands after the inserts have been
      // committed. It rebuilds the file without the free pages that the case above keeps.
      db.exec('DELETE FROM d WHERE n % 2 = 1; VACUUM;');
    },
    pageSize: 1024,
    queries: [{ table: 'd' }],
  },
  {
    name: 'a column added later without a default reads NULL in older rows',
    // ALTER TABLE leaves existing records as they are, so the row 'old' holds one value for two
    // columns and `b` has to be supplied as NULL. LIKE 'OLD' picks out that row, as LIKE ignores
    // ASCII case.
    setup: (db) => db.exec("CREATE TABLE p (a TEXT); INSERT INTO p VALUES ('old'); ALTER TABLE p ADD COLUMN b REAL; INSERT INTO p VALUES ('new', 4);"),
    queries: [{ table: 'p' }, { table: 'p', columns: ['b'], where: "a LIKE 'OLD'" }],
  },
  {
    name: 'table names without regard to case, with and without the main schema',
    setup: (db) => db.exec("CREATE TABLE Pois (Name TEXT); INSERT INTO Pois VALUES ('Mill');"),
    queries: [{ table: 'main.POIS' }, { table: 'MAIN.pois', columns: ['NAME'] }, { table: 'pOiS', columns: ['name', 'Name'] }],
  },
  {
    name: 'quoted column names with spaces, comments, strings and nested parentheses in the definition',
    // Commas and parentheses inside comments, strings and CHECK expressions must not end a column
    // definition. `other` is filled first with 5 and 6, the values `h` refers to; the text '6'
    // becomes a number under NUMERIC.
    setup: (db) =>
      db.exec(`
        CREATE TABLE other (id INTEGER PRIMARY KEY);
        INSERT INTO other VALUES (5), (6);
        CREATE TABLE q (
          "a b" TEXT, -- a comment, with a comma
          [c d] REAL /* another (one), */,
          \`e "f"\` INTEGER CHECK ((\`e "f"\` > 0) AND (length('),(') = 3)),
          'g' VARCHAR(10, 2) NOT NULL DEFAULT 'x,y' COLLATE BINARY,
          h NUMERIC REFERENCES other(id) ON DELETE SET DEFAULT DEFERRABLE INITIALLY DEFERRED,
          CONSTRAINT named CHECK (h IS NOT NULL OR h IS NULL)
        );
        INSERT INTO q VALUES ('one', 2, 3, 'four', 5.0), ('two', 2.5, 4, 'five', '6');`),
    queries: [{ table: 'q' }, { table: 'q', columns: ['h', 'g'] }, { table: 'q', where: `"a b" like 'T%'` }, { table: 'q', where: 'g = ?', args: ['five'] }],
    // Five names show that the trailing CONSTRAINT was not taken for a sixth column and that all
    // four quoting styles were stripped.
    check: ([all]) => expect(Object.keys(all[0])).toEqual(['a b', 'c d', 'e "f"', 'g', 'h']),
  },
  {
    name: 'LIKE with wildcards and case, and = ? with values of each kind',
    // SQLite's LIKE folds case for ASCII letters alone, so 'ä%' finds 'äb' but not 'Äb'. RAW has
    // no type and converts nothing: 7 matches row 1 and '7' row 2. TYPE is text, so the number 7
    // is compared as '7' and matches row 7.
    setup: (db) =>
      db.exec(`
        CREATE TABLE m (ID INTEGER, TYPE TEXT, NAME TEXT, LAT REAL, RAW, NUM NUMERIC);
        INSERT INTO m VALUES (1, 'MAP', 'Mill', 52.5, 7, 7), (2, 'map', 'Äbbey', 3, '7', '7'), (3, 'TROOP', 'äbbey', 4.5, 7.5, 7.5),
          (4, 'MAPS', NULL, NULL, 'x', 'x'), (5, 'troop', 'M_ll', 7, x'07', 8), (6, 'mAp', '%', -1, NULL, 2147483648),
          (7, '7', 'seven', 0, 0, 0), (8, 'äb', 'a', 0, 0, 0), (9, 'Äb', 'b', 0, 0, 0), (10, 'it''s', 'c', 0, 0, 0);`),
    queries: [
      ...["'MAP'", "'map'", "'TROOP'", "'M%'", "'%P'", "'M_P'", "'%'", "'_'", "'%a%p%'", "'ä%'", "'Ä%'", "'%%'", "'it''s'"].map((literal) => ({
        table: 'm',
        columns: ['ID'],
        where: `TYPE like ${literal}`,
      })),
      { table: 'm', columns: ['ID', 'NAME'], where: "NAME like 'M_ll'" },
      { table: 'm', columns: ['ID', 'NAME'], where: "NAME LIKE 'äbbey'" },
      { table: 'm', columns: ['ID'], where: '"NAME" like \'%\'' },
      { table: 'm', where: 'ID = ?', args: [3] },
      { table: 'm', where: 'TYPE = ?', args: ['map'] },
      { table: 'm', where: 'LAT = ?', args: [3] },
      { table: 'm', where: 'LAT = ?', args: [4.5] },
      { table: 'm', where: 'RAW = ?', args: [7] },
      { table: 'm', where: 'RAW = ?', args: ['7'] },
      { table: 'm', where: 'RAW = ?', args: ['x'] },
      { table: 'm', where: 'NUM = ?', args: [2147483648] },
      { table: 'm', where: 'NUM = ?', args: [7.5] },
      { table: 'm', where: 'NUM = ?', args: ['x'] },
      { table: 'm', where: 'TYPE = ?', args: [7] },
    ],
  },
];

describe('the SQLite file reader answers as SQLite does', () => {
  it.each(cases.filter((c) => c.queries.length > 0))('$name', ({ setup, pageSize, queries, check }) => {
    const path = makeDatabase(setup, pageSize);
    const answers = queries.map((query) => expectSameAnswer(path, query));
    // Two empty answers would be equal and prove nothing, so each query has to find something.
    for (const rows of answers) expect(rows.length).toBeGreaterThan(0);
    check?.(answers, path);
  });
});

describe('what the reader leaves to the engine', () => {
  const t = "CREATE TABLE t (a TEXT); INSERT INTO t VALUES ('x');";
  const unsupportedCases: Array<{ name: string; sql: string; pragmas?: string[]; query: SqlQuery; why: RegExp }> = [
    { name: 'a WITHOUT ROWID table', sql: 'CREATE TABLE w (k INTEGER PRIMARY KEY, v) WITHOUT ROWID; INSERT INTO w VALUES (1, 2);', query: { table: 'w' }, why: /WITHOUT ROWID/ },
    { name: 'a STRICT table', sql: 'CREATE TABLE s (k INTEGER, v ANY) STRICT; INSERT INTO s VALUES (1, 2);', query: { table: 's' }, why: /options: STRICT/ },
    { name: 'a virtual table', sql: "CREATE VIRTUAL TABLE f USING fts5(body); INSERT INTO f VALUES ('text');", query: { table: 'f' }, why: /virtual table/ },
    {
      name: 'a stored generated column',
      sql: 'CREATE TABLE g (a INTEGER, b INTEGER GENERATED ALWAYS AS (a * 2) STORED); INSERT INTO g (a) VALUES (1);',
      query: { table: 'g', columns: ['a'] },
      why: /Column b is generated/,
    },
    {
      name: 'a virtual generated column',
      sql: 'CREATE TABLE g (a INTEGER, b AS (a * 2)); INSERT INTO g (a) VALUES (1);',
      query: { table: 'g', columns: ['a'] },
      why: /Column b is generated/,
    },
    {
      name: 'an indexed table',
      sql: 'CREATE TABLE i (a INTEGER, b TEXT); CREATE INDEX i_b ON i (b, a); INSERT INTO i VALUES (1, 2);',
      query: { table: 'i', columns: ['b'] },
      why: /has an index/,
    },
    {
      name: 'a primary key that is no rowid (INT)',
      sql: 'CREATE TABLE k (id INT PRIMARY KEY, v); INSERT INTO k VALUES (1, 2);',
      query: { table: 'k' },
      why: /primary key other than its rowid/,
    },
    {
      name: 'a primary key that is no rowid (DESC)',
      sql: 'CREATE TABLE k (id INTEGER PRIMARY KEY DESC, v); INSERT INTO k VALUES (1, 2);',
      query: { table: 'k' },
      why: /primary key other than its rowid/,
    },
    {
      name: 'a primary key of two columns',
      sql: 'CREATE TABLE k (a INTEGER, b INTEGER, PRIMARY KEY (a, b)); INSERT INTO k VALUES (1, 2);',
      query: { table: 'k' },
      why: /primary key other than its rowid/,
    },
    {
      name: 'a column added with a default, read from an older row',
      sql: "CREATE TABLE p (a TEXT); INSERT INTO p VALUES ('old'); ALTER TABLE p ADD COLUMN b TEXT DEFAULT 'x';",
      query: { table: 'p' },
      why: /Column b has a default/,
    },
    { name: 'a view', sql: 'CREATE TABLE t (a); CREATE VIEW v AS SELECT a FROM t;', query: { table: 'v' }, why: /No table v/ },
    { name: 'a table in another schema', sql: t, query: { table: 'temp.t' }, why: /Schema temp/ },
    { name: 'an unknown table', sql: t, query: { table: 'main.NOPE' }, why: /No table main\.NOPE/ },
    { name: 'an unknown column', sql: t, query: { table: 't', columns: ['b'] }, why: /No column b/ },
    { name: 'no columns', sql: t, query: { table: 't', columns: [] }, why: /without columns/ },
    ...['a = 1', "a = 'x'", 'a > ?', 'a LIKE ?', "a NOT LIKE 'x'", "a like 'x' ESCAPE '!'", 'a = ? AND a = ?', "a LIKE 'x' OR 1", 'a == ?', "lower(a) LIKE 'x'"].map((where) => ({
      name: `the where-clause ${where}`,
      sql: t,
      query: {
        table: 't',
        where,
        args: where
          .split('?')
          .slice(1)
          .map(() => 'x'),
      },
      why: /is not one this reader answers/,
    })),
    {
      name: 'LIKE over a number',
      sql: 'CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (12);',
      query: { table: 't', where: "a LIKE '1%'" },
      why: /LIKE over a value of storage class integer/,
    },
    { name: 'too few values', sql: t, query: { table: 't', where: 'a = ?' }, why: /gives 0 values/ },
    { name: 'too many values', sql: t, query: { table: 't', args: [1] }, why: /gives 1 values/ },
    { name: 'a real compared with a text column', sql: t, query: { table: 't', where: 'a = ?', args: [1.5] }, why: /real compared with a text column/ },
    {
      name: 'numeric text compared with a numeric column',
      sql: 'CREATE TABLE t (a REAL); INSERT INTO t VALUES (12);',
      query: { table: 't', where: 'a = ?', args: ['12'] },
      why: /may be a number/,
    },
    {
      name: 'a column compared by NOCASE',
      sql: "CREATE TABLE t (a TEXT COLLATE NOCASE); INSERT INTO t VALUES ('X');",
      query: { table: 't', where: 'a = ?', args: ['x'] },
      why: /compares by NOCASE/,
    },
    {
      name: 'an integer past 2^53 compared with a real',
      sql: 'CREATE TABLE t (a INTEGER); INSERT INTO t VALUES (4611686018427387905);',
      query: { table: 't', where: 'a = ?', args: [2 ** 62] },
      why: /beyond 2\^53/,
    },
    { name: 'a UTF-16 database', pragmas: ["encoding = 'UTF-16le'"], sql: t, query: { table: 't' }, why: /UTF-16le, not UTF-8/ },
    { name: 'a WAL database', pragmas: ['journal_mode = WAL'], sql: t, query: { table: 't' }, why: /versions are 2 and 2/ },
  ];

  it.each(unsupportedCases)('$name', ({ sql, pragmas, query, why }) => {
    const path = makeDatabase((db) => {
      // The encoding has to be set before the first table is created, because SQLite fixes it at
      // that point.
      for (const pragma of pragmas ?? []) db.pragma(pragma);
      db.exec(sql);
    });
    // Opening and querying are wrapped together, so the refusal may come from either. Each toThrow
    // runs the whole read again.
    const read = () => readerRows(path, query);
    expect(read).toThrow(SqliteReaderUnsupported);
    expect(read).toThrow(why);
  });

  it('answers the columns a default-added column does not touch, and an empty file is left to the engine', () => {
    // The older record ends after `a`, so `b` would have to come from the default, 'x'. Asking for
    // `a` alone does not need it, and the table is answered.
    const path = sqlDatabase("CREATE TABLE p (a TEXT); INSERT INTO p VALUES ('old'); ALTER TABLE p ADD COLUMN b TEXT DEFAULT 'x'; INSERT INTO p VALUES ('new', 'y');");
    expectSameAnswer(path, { table: 'p', columns: ['a'] });
    // SQLite takes a zero-byte file for an empty database, so this is a case left to the engine,
    // unlike the 60-byte file below, which counts as malformed.
    expect(() => SqliteFileReader.open(new Uint8Array(0))).toThrow(SqliteReaderUnsupported);
  });
});

/** The file's bytes with `change` applied, and the page size and a table's root page to aim it. */
function damaged(path: string, table: string, change: (bytes: Buffer, page: (n: number) => number, root: number, pageSize: number) => void): Uint8Array {
  const db = new Database(path, { readonly: true });
  const { rootpage } = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number };
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const bytes = readFileSync(path);
  // Changes the bytes in memory, so the file on disk stays whole for the other cases. The callback
  // turns a page number into an offset: with 512-byte pages, page 3 starts at 1024.
  change(bytes, (n) => (n - 1) * pageSize, rootpage, pageSize);
  return new Uint8Array(bytes);
}

describe('a damaged file gives a clear error, never a hang or a wrong answer', () => {
  let many: string;
  let long: string;
  beforeAll(() => {
    // 2000 rows on 512-byte pages give `t` an interior root page, which the cases on child
    // pointers rely on.
    many = makeDatabase((db) => {
      db.exec('CREATE TABLE t (n INTEGER, s TEXT)');
      const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
      db.transaction(() => {
        for (let i = 0; i < 2000; i++) insert.run(i, `row ${i}`);
      })();
    }, 512);
    // A single row makes the root a leaf with one cell, whose 5000-byte text runs on into overflow
    // pages.
    long = makeDatabase((db) => {
      db.exec('CREATE TABLE t (s TEXT)');
      db.prepare('INSERT INTO t VALUES (?)').run('z'.repeat(5000));
    }, 512);
  });

  // `bytes` is a function because `many` and `long` are not assigned until beforeAll, after this
  // list is built. The patches aim at the B-tree page header: the page type at offset 0, the cell
  // count at 3, and at 8 the right-most child of an interior page or the first cell pointer of a
  // leaf.
  const malformedCases: Array<{ name: string; bytes: () => Uint8Array; error: RegExp }> = [
    {
      name: 'a file cut short',
      // 512 * 20 = 10240 bytes remain, while the header still states the full page count.
      bytes: () => new Uint8Array(readFileSync(many)).subarray(0, 512 * 20),
      error: /promises \d+ pages of 512 bytes but the file holds 10240 bytes: it is cut short/,
    },
    { name: 'a file too short for a header', bytes: () => new Uint8Array(readFileSync(many)).subarray(0, 60), error: /60 bytes, too few/ },
    { name: 'a bad magic', bytes: () => damaged(many, 't', (b) => b.write('SQLite format 4', 0)), error: /does not start with the SQLite header/ },
    { name: 'a page size that is no power of two', bytes: () => damaged(many, 't', (b) => b.writeUInt16BE(1000, 16)), error: /page size of 1000/ },
    {
      name: 'a child page out of range',
      bytes: () => damaged(many, 't', (b, page, root) => b.writeUInt32BE(99_999, page(root) + 8)),
      error: /points to page 99999, which is not in the file/,
    },
    {
      name: 'an interior page that points back at itself',
      // Offset 12 gives the first cell of the interior root, and its left child becomes the root
      // itself, so the first step down leads back to the start.
      bytes: () => damaged(many, 't', (b, page, root) => b.writeUInt32BE(root, page(root) + b.readUInt16BE(page(root) + 12))),
      error: /reached twice: the file's pages form a cycle/,
    },
    {
      name: 'an overflow chain that loops',
      bytes: () =>
        damaged(long, 't', (b, page, root) => {
          // An overflow page starts with the number of the next one; writing its own number there
          // makes a chain of one page that never ends.
          const first = overflowPage(b, page(root));
          b.writeUInt32BE(first, page(first));
        }),
      error: /reached twice/,
    },
    {
      name: 'an overflow chain that ends early',
      // A next-page number of 0 marks the end of a chain. The chain then yields 431 local bytes
      // and 508 from its one page, 939 of the 5003 promised.
      bytes: () => damaged(long, 't', (b, page, root) => b.writeUInt32BE(0, page(overflowPage(b, page(root))))),
      error: /ends before its payload does/,
    },
    { name: 'a page that is no table page', bytes: () => damaged(many, 't', (b, page, root) => (b[page(root)] = 0x0a)), error: /is no table B-tree page/ },
    { name: 'a cell pointer past the page', bytes: () => damaged(long, 't', (b, page, root) => b.writeUInt16BE(0xfff0, page(root) + 8)), error: /outside its content area/ },
    { name: 'a cell count larger than its page', bytes: () => damaged(long, 't', (b, page, root) => b.writeUInt16BE(5000, page(root) + 3)), error: /claims 5000 cells/ },
  ];

  it.each(malformedCases)('$name', ({ bytes, error }) => {
    // Runs once per toThrow, each time on freshly damaged bytes. Opening and querying are both
    // inside, since some damage shows in the file header and some not until the table is walked.
    const read = () => SqliteFileReader.open(bytes()).query({ table: 't' });
    expect(read).toThrow(SqliteFileMalformed);
    expect(read).toThrow(error);
  });

  it('a table whose schema row names a page past the end is refused at open', () => {
    const path = sqlDatabase('CREATE TABLE t (a); INSERT INTO t VALUES (1);');
    const db = new Database(path);
    // better-sqlite3 otherwise keeps SQLite's defensive mode on, which blocks direct writes to
    // sqlite_master even with writable_schema set.
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.exec("UPDATE sqlite_master SET rootpage = 4000 WHERE name = 't'");
    db.close();
    // No query is made: opening alone has to notice the bad root page.
    expect(() => SqliteFileReader.open(new Uint8Array(readFileSync(path)))).toThrow(/starts at page 4000, which is not in the file/);
  });

  it('any byte changed anywhere gives rows or one of its two errors, and ends', () => {
    const original = readFileSync(many);
    // A fixed sequence, so a failure can be replayed.
    let seed = 12345;
    // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
    // result lies from 0 up to but not including 1. An index built from it therefore stays inside
    // the file.
    const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const outcomes = new Set<string>();
    for (let round = 0; round < 400; round++) {
      const bytes = new Uint8Array(original);
      // Changes one to four bytes, depending on the round. Positions may repeat, and a new value
      // may equal the old one.
      for (let k = 0; k < 1 + (round % 4); k++) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      try {
        // The rows are not compared with anything, since a changed byte may lie in the data itself
        // and give a different but well-formed answer.
        SqliteFileReader.open(bytes).query({ table: 't' });
        outcomes.add('rows');
      } catch (error) {
        // Any other error, such as a RangeError from reading outside the bytes, is thrown on and
        // fails the test.
        if (!(error instanceof SqliteFileMalformed || error instanceof SqliteReaderUnsupported)) throw error;
        outcomes.add(error.name);
      }
    }
    // Shows that the sequence reached both intact and broken reads. SqliteReaderUnsupported may
    // turn up as well but is not required.
    expect(outcomes).toContain('rows');
    expect(outcomes).toContain('SqliteFileMalformed');
  });
});

/** The first overflow page of the first cell on the leaf page at `pageStart`. */
function overflowPage(bytes: Buffer, pageStart: number): number {
  // A leaf page header is 8 bytes long, so the first cell pointer stands at offset 8.
  const cell = pageStart + bytes.readUInt16BE(pageStart + 8);
  // A 5000-byte payload and a small rowid: two varint bytes and one; 512-byte pages keep M local bytes.
  const usable = 512;
  const minLocal = Math.floor(((usable - 12) * 32) / 255) - 23;
  // The payload is 5003 bytes: the text plus a 3-byte record header. With minLocal 39, 4964 % 508
  // = 392 and k = 431. That is within 512 - 35 = 477, so 431 bytes stay local and the chain's page
  // number follows them, 3 + 431 bytes into the cell.
  const k = minLocal + ((5000 + 3 - minLocal) % (usable - 4));
  const local = k <= usable - 35 ? k : minLocal;
  return bytes.readUInt32BE(cell + 3 + local);
}

describe('the sample content database', () => {
  let database: string;
  let out: string;
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'sample-content-'));
    await buildContent({ siteDir: 'content/harlowmere', outDir: out });
    // Despite its .sql ending, this path is opened as a SQLite database file, by the engine and
    // the reader alike.
    database = join(out, 'app', 'assets', 'Harlowmere.sql');
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("answers the app's queries as SQLite does", () => {
    // The type is written into the clause as a literal because the reader refuses `LIKE ?`. It
    // must therefore hold no quote, and a % or _ would act as a wildcard.
    const layer = (type: string): SqlQuery => ({
      table: 'main.MAP_LAYER_CONFIG',
      columns: ['ID', 'URL', 'OFFLINE_FILENAME', 'DISPLAY_NAME', 'SUB_TITLE'],
      where: `TYPE like '${type}'`,
    });
    // The destructured names follow the order of the query list, so the two have to be changed
    // together.
    const [pois, findIt, maps, troops] = [{ table: 'main.POIS' }, { table: 'main.FINDIT' }, layer('MAP'), layer('TROOP')].map((query) => expectSameAnswer(database, query));
    expect(pois.length).toBeGreaterThan(20);
    // The app refuses a position that is not a real.
    expect(pois.every((row) => row.LATITUDE.type === 'real' && row.LONGITUDE.type === 'real')).toBe(true);
    // These counts keep the comparison from passing on tables or layers that came out empty.
    expect(findIt.length).toBeGreaterThan(0);
    expect(maps.length).toBeGreaterThan(0);
    expect(troops.length).toBeGreaterThan(0);
  });
});
