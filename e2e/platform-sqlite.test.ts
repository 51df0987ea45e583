/*
 * Builds SQLite files in Node with better-sqlite3, writes them into the page's OPFS and reads them
 * back through the platform's read-only sqlite interface. A test passes the file as base64 into
 * page.evaluate, where it goes through writeBytes, openReadOnly, query or queryMany, and close.
 * Rows come back as objects that map a column name to a type and a value, and the assertions run
 * in Node. Some tests also watch for .wasm requests, which show whether the SQLite engine was
 * loaded or a small file was answered without it.
 */
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openHarness } from './harness/open';

/** A small content database written by the real SQLite library, as the content build does. */
function contentDatabase(): string {
  const dir = mkdtempSync(join(tmpdir(), 'web-sqlite-'));
  const file = join(dir, 'harlowmere.db');
  const db = new Database(file);
  // Between them the two rows hold integer, real, text, blob and null values. NOTE has no declared
  // type, so SQLite stores what it is given there without converting it.
  db.exec(`
    CREATE TABLE POIS (POIID INTEGER, TYPE INTEGER, SEQNO INTEGER, NAME TEXT, LATITUDE REAL, LONGITUDE REAL, ICON BLOB, NOTE);
    INSERT INTO POIS VALUES (1, 2, 3, 'Copper Hill', 52.5, -1.25, x'00ff10', NULL);
    INSERT INTO POIS VALUES (2, 6, 2, 'Mill', 3.0, 4, NULL, 'x');
  `);
  // Closed before the file is read, so that the bytes taken are those of a finished database.
  db.close();
  const base64 = readFileSync(file).toString('base64');
  rmSync(dir, { recursive: true, force: true });
  return base64;
}

test.describe('web platform SQLite', () => {
  // Playwright gives each test a fresh browser context, so files written to OPFS by one test are
  // not there for the next.
  test.beforeEach(async ({ page }) => openHarness(page));

  test('reads a database file from OPFS keeping every storage class', async ({ page }) => {
    const result = await page.evaluate(async (base64) => {
      const { files, sqlite, folders } = window.harness.platform;
      const path = `${await folders.databases()}/harlowmere.db`;
      await files.writeBytes(
        path,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
      );
      const db = await sqlite.openReadOnly(path);
      const all = await db.query({ table: 'main.POIS' });
      // LIKE ignores case for ASCII letters, so 'mi%' finds 'Mill'. Both placeholders are filled
      // in order: 6 for TYPE, then the pattern.
      const some = await db.query({ table: 'main.POIS', columns: ['NAME', 'LATITUDE'], where: 'TYPE = ? AND NAME LIKE ?', args: [6, 'mi%'] });
      await db.close();
      // Blobs are turned into plain arrays so that they can be compared with a literal such as [0,
      // 255, 16]. Other cells are passed on as they came.
      return {
        all: all.map((row) => Object.fromEntries(Object.entries(row).map(([k, c]) => [k, c.value instanceof Uint8Array ? { type: c.type, value: Array.from(c.value) } : c]))),
        keys: Object.keys(all[0]),
        some,
      };
    }, contentDatabase());
    // Column order needs its own check, because toEqual on objects ignores the order of keys.
    expect(result.keys).toEqual(['POIID', 'TYPE', 'SEQNO', 'NAME', 'LATITUDE', 'LONGITUDE', 'ICON', 'NOTE']);
    expect(result.all[0]).toEqual({
      POIID: { type: 'integer', value: 1 },
      TYPE: { type: 'integer', value: 2 },
      SEQNO: { type: 'integer', value: 3 },
      NAME: { type: 'text', value: 'Copper Hill' },
      LATITUDE: { type: 'real', value: 52.5 },
      LONGITUDE: { type: 'real', value: -1.25 },
      ICON: { type: 'blob', value: [0, 255, 16] },
      NOTE: { type: 'null', value: null },
    });
    // A REAL column turns the integer 4 into 4.0; a real 3.0 stays real; an untyped column keeps text.
    expect(result.all[1]).toMatchObject({ LATITUDE: { type: 'real', value: 3 }, LONGITUDE: { type: 'real', value: 4 }, NOTE: { type: 'text', value: 'x' } });
    expect(result.some).toEqual([{ NAME: { type: 'text', value: 'Mill' }, LATITUDE: { type: 'real', value: 3 } }]);
  });

  test("a small file is answered without the engine, each value as the engine's worker gives it", async ({ page }) => {
    // The listener is attached after the harness has opened, so the list holds only .wasm requests
    // seen from here on.
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) wasm.push(request.url());
    });
    const dir = mkdtempSync(join(tmpdir(), 'web-sqlite-values-'));
    const file = join(dir, 'values.db');
    const db = new Database(file);
    // The values sit where decoding can go wrong. SQLite stores 3.0 in a REAL column as an integer
    // on disk, yet it must read as real; 2.0 and '12' become integers in the NUMERIC column. A
    // NULL id takes the largest rowid plus one, so the last two rows get 9007199254740994 and
    // 9007199254740995. The second row also holds both ends of the 64-bit integer range.
    db.exec(`
      CREATE TABLE v (id INTEGER PRIMARY KEY, r REAL, n NUMERIC, u, t TEXT, b BLOB);
      INSERT INTO v VALUES (-3, 3.0, 2.0, 1.5, 'plain', x'00ff');
      INSERT INTO v VALUES (9007199254740993, -0.5, 9223372036854775807, -9223372036854775808, 'a' || char(0) || 'b', x'');
      INSERT INTO v VALUES (NULL, 1e300, '12', 'x', char(65279) || 'marked', NULL);
      INSERT INTO v VALUES (NULL, 140737488355328, -8388609, 32768, 'ünï ✓ 北', zeroblob(3000));
    `);
    db.close();
    const base64 = readFileSync(file).toString('base64');
    rmSync(dir, { recursive: true, force: true });
    // Passing null for base64 reuses the file an earlier call wrote, so both queries read the same
    // bytes. The small flag defaults to true, which means the where-clause is the only difference
    // between the two calls below.
    const query = (base64: string | null, where?: string, small = true) =>
      page.evaluate(
        async ({ base64, where, small }) => {
          const { files, sqlite } = window.harness.platform;
          const path = '/opfs/databases/values.db';
          if (base64 !== null)
            await files.writeBytes(
              path,
              Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
              { createParents: true },
            );
          const db = await sqlite.openReadOnly(path, { small });
          const rows = await db.query({ table: 'v', where });
          await db.close();
          // Each cell becomes a name, type and value triple inside an array, so the comparison
          // covers column order and type as well as value. Blobs are joined into text such as
          // '0,255'.
          return rows.map((row) => Object.entries(row).map(([k, c]) => [k, c.type, c.value instanceof Uint8Array ? Array.from(c.value).join() : c.value]));
        },
        { base64, where, small },
      );
    const read = await query(base64);
    // The count is taken before the second query, which is expected to load the engine and would
    // add to the list.
    const wasmWhileRead = wasm.length;
    // A where-clause the reader leaves to the engine: the same rows, from SQLite itself.
    const engine = await query(null, 'id IS NOT NULL');
    const result = { read, engine };
    expect(result.read).toEqual(result.engine);
    // Index 4 is column t and index 2 its value. The text with a zero character in the middle ends
    // before it, giving 'a', and the leading U+FEFF of the third row is dropped. Both readers must
    // agree on this.
    expect(result.read.map((row) => row[4][2])).toEqual(['plain', 'a', 'marked', 'ünï ✓ 北']);
    // The engine was started for the second query only: that request is the sign the first would have given.
    await expect.poll(() => wasm.length).toBeGreaterThan(0);
    expect(wasmWhileRead).toBe(0);

    // A batch mixing both keeps the order asked, whichever of them answers each query. Rowids past
    // 2^53 come as the worker rounds them.
    const big = [9007199254740993n, 9007199254740994n, 9007199254740995n].map(Number);
    const batch = await page.evaluate(async () => {
      const db = await window.harness.platform.sqlite.openReadOnly('/opfs/databases/values.db', { small: true });
      const answers = await db.queryMany([
        { table: 'v', columns: ['id'], where: 'id = ?', args: [-3] },
        { table: 'v', columns: ['id'], where: 'id > ?', args: [0] },
        { table: 'v', columns: ['id'] },
        { table: 'v', columns: ['id'], where: 'id < ?', args: [0] },
      ]);
      await db.close();
      return answers.map((rows) => rows.map((row) => row.id.value));
    });
    // The unfiltered query returns all four ids in rowid order, so -3 comes first. Each inner
    // array must stand at the index of its query.
    expect(batch).toEqual([[-3], big, [-3, ...big], [-3]]);
  });

  test('a file not said to be small, as a map file, is read by the engine, however small it is', async ({ page }) => {
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) wasm.push(request.url());
    });
    const names = await page.evaluate(async (base64) => {
      const { files, sqlite, folders } = window.harness.platform;
      const path = `${await folders.databases()}/tiny.mbtiles`;
      await files.writeBytes(
        path,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
      );
      // Opened without the small option. The content is the same little database as elsewhere, so
      // size alone must not choose the reader.
      const db = await sqlite.openReadOnly(path);
      const rows = await db.query({ table: 'POIS', columns: ['NAME'] });
      await db.close();
      return rows.map((row) => row.NAME.value);
    }, contentDatabase());
    expect(names).toEqual(['Copper Hill', 'Mill']);
    expect(wasm.length).toBeGreaterThan(0);
  });

  test('opens a file whose path, with its journal suffix, is longer than 64 bytes', async ({ page }) => {
    const rows = await page.evaluate(async (base64) => {
      const { files, sqlite, folders } = window.harness.platform;
      // The file name alone is 57 bytes, and '/map_cache/' brings it to 68 before the databases
      // folder or SQLite's '-journal' suffix is added.
      const path = `${await folders.databases()}/map_cache/harlowmere-troops-late-afternoon-and-evening.mbtiles.temp`;
      await files.writeBytes(
        path,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
        { createParents: true },
      );
      const db = await sqlite.openReadOnly(path);
      const found = await db.query({ table: 'POIS', columns: ['NAME'] });
      await db.close();
      return found.map((row) => row.NAME.value);
    }, contentDatabase());
    expect(rows).toEqual(['Copper Hill', 'Mill']);
  });

  test('opens files by their own names, whatever letters they hold, and leaves nothing beside them', async ({ page }) => {
    // In a URL, '#' and '?' would cut the name short, a lone '%' is a malformed escape and '%20'
    // would decode to a space. The last name has letters that take more than one byte in UTF-8.
    const names = ['plain 1 with spaces.mbtiles', 'a#b.mbtiles', '100%.mbtiles', 'a%20b.mbtiles', 'what?.mbtiles', 'Zürich Øst 北.mbtiles'];
    const result = await page.evaluate(
      async ({ base64, names }) => {
        const { files, sqlite } = window.harness.platform;
        const folder = '/opfs/support/map_cache';
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        for (const name of names) await files.writeBytes(`${folder}/${name}`, bytes, { createParents: true });
        // "a b" is the file a URL would make of "a%20b"; it must stay a file of its own.
        await files.writeText(`${folder}/a b.mbtiles`, 'not a database');
        const read: Record<string, unknown> = {};
        for (const name of names) {
          try {
            const db = await sqlite.openReadOnly(`${folder}/${name}`);
            read[name] = (await db.query({ table: 'POIS', columns: ['NAME'] })).map((row) => row.NAME.value);
            await db.close();
          } catch (e) {
            // The message takes the place of the rows, so one failing name does not stop the
            // others from being tried and the assertion shows what went wrong.
            read[name] = (e as Error).message;
          }
        }
        // Two readers of one file at once, as two map layers over one file would be.
        const [one, two] = await Promise.all([sqlite.openReadOnly(`${folder}/${names[0]}`), sqlite.openReadOnly(`${folder}/${names[0]}`)]);
        const both = [(await one.query({ table: 'POIS' })).length];
        await one.close();
        // The second reads its first page only now, after the first has let the file go.
        both.push((await two.query({ table: 'POIS' })).length);
        await two.close();
        return { read, both, listing: (await files.list(folder)).map((e) => e.name).sort() };
      },
      { base64: contentDatabase(), names },
    );
    // The name is passed as the assertion message, so a failure tells which file it was.
    for (const name of names) expect(result.read[name], name).toEqual(['Copper Hill', 'Mill']);
    expect(result.both).toEqual([2, 2]);
    // No journal or WAL file is made by a read-only open.
    expect(result.listing).toEqual([...names, 'a b.mbtiles'].sort());
  });

  // Registers one test per source kind, with the same ranges and the same expected answer for
  // both. The const assertion keeps the two literal types, where a plain array would widen them to
  // string.
  for (const kind of ['accessHandle', 'file'] as const) {
    test(`the ${kind} source reads whole ranges, short at the end of the file and nothing past it`, async ({ page }) => {
      const result = await page.evaluate(async (kind) => {
        const bytes = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
        await window.harness.platform.files.writeBytes('/opfs/support/map_cache/ten bytes #1.bin', bytes, { createParents: true });
        // Each pair is an offset and a length. The byte at offset n is n + 1, so [6, 4] gives 7 to
        // 10. [8, 4] finds only 9 and 10 before the end, and [12, 2] starts past it and reads 0.
        // In the expected bytes, 0xee marks the places a read left untouched.
        return window.harness.readThroughSource(['support', 'map_cache', 'ten bytes #1.bin'], kind, [
          [0, 4],
          [6, 4],
          [8, 4],
          [12, 2],
        ]);
      }, kind);
      expect(result).toEqual({
        size: 10,
        results: [
          { read: 4, bytes: [1, 2, 3, 4] },
          { read: 4, bytes: [7, 8, 9, 10] },
          // What is not there is left for the VFS to fill: it answers a short read.
          { read: 2, bytes: [9, 10, 0xee, 0xee] },
          { read: 0, bytes: [0xee, 0xee] },
        ],
      });
    });
  }

  test('refuses missing files, bad names and closed databases with clear errors', async ({ page }) => {
    const errors = await page.evaluate(async (base64) => {
      const { files, sqlite } = window.harness.platform;
      const path = '/opfs/databases/c.db';
      await files.writeBytes(
        path,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
        { createParents: true },
      );
      const db = await sqlite.openReadOnly(path);
      // Kept as functions so that each attempt starts only when its turn comes. The last one
      // closes the shared db, so it has to stay at the end or the query attempts before it would
      // fail for the wrong reason.
      const attempts: Array<() => Promise<unknown>> = [
        () => sqlite.openReadOnly('/opfs/databases/missing.db'),
        () => sqlite.openReadOnly('/tmp/outside.db'),
        () => db.query({ table: 'POIS; DROP TABLE POIS' }),
        () => db.query({ table: 'main.POIS', columns: ['NAME"--'] }),
        () => db.query({ table: 'main.NOPE' }),
        () => db.query({ table: 'main.POIS', where: 'TYPE = ?', args: [] }),
        async () => {
          await db.close();
          return db.query({ table: 'main.POIS' });
        },
      ];
      const out: string[] = [];
      for (const attempt of attempts) {
        try {
          await attempt();
          // Recorded so that out keeps one entry per attempt. Without it, an attempt that
          // unexpectedly succeeds would shift the later messages to the wrong index.
          out.push('no error');
        } catch (e) {
          out.push((e as Error).message);
        }
      }
      // A new handle is needed because the last attempt closed db. Opening the same path again
      // must work after that close.
      const reopened = await sqlite.openReadOnly(path);
      const count = (await reopened.query({ table: 'POIS' })).length;
      await reopened.close();
      return { out, count };
    }, contentDatabase());
    // The message names the path without its '/opfs' prefix.
    expect(errors.out[0]).toMatch(/No database file at \/databases\/missing\.db/);
    expect(errors.out[1]).toMatch(/Not a path of this app's storage/);
    expect(errors.out[2]).toMatch(/Invalid SQL identifier/);
    expect(errors.out[3]).toMatch(/Invalid SQL identifier/);
    expect(errors.out[4]).toMatch(/no such table/);
    // The name NOPE is well formed, so it passes the identifier check and the complaint is about
    // the missing table.
    expect(errors.out[5]).toMatch(/1 parameters but 0 values/);
    expect(errors.out[6]).toMatch(/is closed/);
    // The table is still there: the name check kept the injected statement out.
    expect(errors.count).toBe(2);
  });

  test('a batch is answered in order from statements kept per database, with the same checks as one query', async ({ page }) => {
    const result = await page.evaluate(async (base64) => {
      const { files, sqlite } = window.harness.platform;
      const path = '/opfs/databases/batch.db';
      await files.writeBytes(
        path,
        Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)),
        { createParents: true },
      );
      const db = await sqlite.openReadOnly(path);
      // Builds queries that differ only in the bound value, so their SQL is the same and one
      // prepared statement can serve them all.
      const byType = (type: number) => ({ table: 'POIS', columns: ['NAME'], where: 'TYPE = ?', args: [type] });
      const names = (rows: Array<Record<string, { value: unknown }>>) => rows.map((row) => row.NAME.value);
      // The same statement runs again and again with other values; nothing of one run leaks into the next.
      const batch = (await db.queryMany([byType(6), byType(2), byType(9), byType(6), { table: 'POIS', columns: ['POIID'] }])).map((rows) =>
        rows.map((row) => Object.values(row)[0].value),
      );
      const empty = await db.queryMany([]);
      const refused: string[] = [];
      // The first two batches begin with a valid query, so a later bad one must reject the whole
      // call and not return the answers gathered so far.
      for (const queries of [
        [byType(2), { table: 'POIS', where: 'TYPE = ?', args: [] }],
        [byType(2), { table: 'POIS', where: '1; DROP TABLE POIS' }],
        [{ table: 'POIS', where: 'NOPE = 1' }],
      ]) {
        try {
          await db.queryMany(queries);
          refused.push('no error');
        } catch (e) {
          refused.push((e as Error).message);
        }
      }
      // A failed statement leaves the kept ones usable.
      const after = names(await db.query(byType(2)));
      await db.close();
      let closed = '';
      try {
        await db.queryMany([byType(2)]);
      } catch (e) {
        closed = (e as Error).message;
      }
      // Counted through a fresh handle, since db is closed by now. Both rows must still be there
      // after the refused DROP TABLE.
      const reopened = await sqlite.openReadOnly(path);
      const count = (await reopened.query({ table: 'POIS' })).length;
      await reopened.close();
      return { batch, empty, refused, after, closed, count };
    }, contentDatabase());
    // No row has type 9, so its answer is an empty array that still holds its place. The second
    // byType(6) comes after that and must give 'Mill' again. The last query selects POIID, which
    // is why its values are numbers.
    expect(result.batch).toEqual([['Mill'], ['Copper Hill'], [], ['Mill'], [1, 2]]);
    expect(result.empty).toEqual([]);
    expect(result.refused[0]).toMatch(/1 parameters but 0 values/);
    // A where-clause is free SQL text, so the identifier check used for table and column names
    // does not apply. The second statement after the semicolon is what gets this one refused.
    expect(result.refused[1]).toMatch(/Only one statement/);
    expect(result.refused[2]).toMatch(/no such column/);
    expect(result.after).toEqual(['Copper Hill']);
    expect(result.closed).toMatch(/is closed/);
    expect(result.count).toBe(2);
  });
});
