import type { SqlCell, SqlQuery, SqlRow } from '../sqlite';

/**
 * A read-only reader of a SQLite database file held whole in memory, for the small content
 * database: reading it this way spares the first page the SQLite engine (a worker and its WASM).
 * It reads the file format itself and answers only the query shapes it can answer exactly as the
 * engine would; everything else is refused as unsupported, for the engine to answer.
 */

/** A feature of the file, the schema or the query this reader does not read: the engine can answer it. */
export class SqliteReaderUnsupported extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteReaderUnsupported';
  }
}

/** The bytes are not a well-formed SQLite database. */
export class SqliteFileMalformed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqliteFileMalformed';
  }
}

function unsupported(message: string): never {
  throw new SqliteReaderUnsupported(message);
}
function malformed(message: string): never {
  throw new SqliteFileMalformed(message);
}

const MAGIC = 'SQLite format 3\0';
const HEADER_BYTES = 100;
const TABLE_INTERIOR = 0x05;
const TABLE_LEAF = 0x0d;
/** Beyond this SQLite refuses a LIKE pattern as too complex. */
const LIKE_PATTERN_MAX_BYTES = 50_000;
/** The names a query may use, as the statement builder allows them. */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** SQLite folds only ASCII letters when it compares names and reads types. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}
function asciiUpper(text: string): string {
  return text.replace(/[a-z]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 32));
}

// ---------------------------------------------------------------------------------------------
// The file: header, pages, varints, B-tree cells.
// ---------------------------------------------------------------------------------------------

interface Cell {
  rowid: bigint;
  payload: Uint8Array;
}

class DatabaseFile {
  readonly pageSize: number;
  readonly usable: number;
  readonly pageCount: number;
  private readonly _view: DataView;

  constructor(readonly bytes: Uint8Array) {
    if (bytes.byteLength < HEADER_BYTES) malformed(`The file holds ${bytes.byteLength} bytes, too few for a database header`);
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) malformed('The file does not start with the SQLite header');
    const rawPageSize = this._u16(16);
    const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
    if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) malformed(`The header names a page size of ${rawPageSize}`);
    this.pageSize = pageSize;
    const writeVersion = bytes[18];
    const readVersion = bytes[19];
    // Version 2 is a WAL database, whose latest pages may be in a file beside this one.
    if (writeVersion !== 1 || readVersion !== 1) unsupported(`The file format versions are ${writeVersion} and ${readVersion}, not 1 (a rollback journal)`);
    this.usable = pageSize - bytes[20];
    if (this.usable < 480) malformed(`The usable page size is ${this.usable} bytes`);
    if (bytes[21] !== 64 || bytes[22] !== 32 || bytes[23] !== 32) malformed('The header names payload fractions other than 64, 32 and 32');
    // 0 is a database that has never held a schema; SQLite reads it as UTF-8.
    const encoding = this._u32(56);
    if (encoding !== 1 && encoding !== 0) unsupported(`The text encoding is ${encoding === 2 ? 'UTF-16le' : encoding === 3 ? 'UTF-16be' : encoding}, not UTF-8`);
    const schemaFormat = this._u32(44);
    if (schemaFormat > 4) unsupported(`The schema format is ${schemaFormat}`);
    const inFile = Math.floor(bytes.byteLength / pageSize);
    // The page count in the header is valid only when it was written with the change counter.
    const inHeader = this._u32(28);
    const pageCount = inHeader !== 0 && this._u32(24) === this._u32(92) ? inHeader : inFile;
    if (pageCount > inFile) malformed(`The header promises ${pageCount} pages of ${pageSize} bytes but the file holds ${bytes.byteLength} bytes: it is cut short`);
    if (pageCount < 1) malformed('The file holds no whole page');
    this.pageCount = pageCount;
  }

  /** Every cell of the table B-tree rooted at `root`, in rowid order, with its whole payload. */
  *tableCells(root: number): Generator<Cell> {
    // A page met twice is a cycle or a page claimed by two parents: either way the file is damaged,
    // and following it could go on for ever.
    const seen = new Set<number>();
    const stack = [root];
    let previous: bigint | undefined;
    while (stack.length > 0) {
      const number = stack.pop()!;
      this._claim(seen, number);
      const start = this._pageStart(number);
      const header = number === 1 ? start + HEADER_BYTES : start;
      const end = start + this.usable;
      const type = this.bytes[header];
      if (type !== TABLE_INTERIOR && type !== TABLE_LEAF) malformed(`Page ${number} is no table B-tree page (type ${type})`);
      const leaf = type === TABLE_LEAF;
      const cellCount = this._u16(header + 3);
      const pointers = header + (leaf ? 8 : 12);
      if (pointers + 2 * cellCount > end) malformed(`Page ${number} claims ${cellCount} cells, more than it can hold`);
      const cellAt = (i: number) => {
        const at = start + this._u16(pointers + 2 * i);
        if (at < pointers + 2 * cellCount || at >= end) malformed(`A cell of page ${number} lies outside its content area`);
        return at;
      };
      if (!leaf) {
        // Children are visited left to right and the right-most last: pushed in reverse.
        stack.push(this._childPage(this._u32(header + 8), number));
        for (let i = cellCount - 1; i >= 0; i--) {
          const at = cellAt(i);
          if (at + 4 > end) malformed(`A cell of page ${number} runs past its end`);
          stack.push(this._childPage(this._u32(at), number));
        }
        continue;
      }
      for (let i = 0; i < cellCount; i++) {
        const cell = this._leafCell(cellAt(i), end, number, seen);
        if (previous !== undefined && cell.rowid <= previous) malformed(`Rowids out of order on page ${number}`);
        previous = cell.rowid;
        yield cell;
      }
    }
  }

  private _leafCell(at: number, end: number, page: number, seen: Set<number>): Cell {
    const [size, sizeLength] = this._varint(at, end);
    if (size > Number.MAX_SAFE_INTEGER || size < 0n) malformed(`A cell of page ${page} has a payload of ${size} bytes`);
    const payloadSize = Number(size);
    const [rowid, rowidLength] = this._varint(at + sizeLength, end);
    const body = at + sizeLength + rowidLength;
    const local = this._localPayload(payloadSize);
    if (body + local + (local < payloadSize ? 4 : 0) > end) malformed(`A cell of page ${page} runs past its end`);
    // No payload can exceed what the file holds; checked before anything is allocated for it.
    if (payloadSize - local > this.pageCount * (this.usable - 4)) malformed(`A cell of page ${page} claims ${payloadSize} bytes, more than the file holds`);
    if (local === payloadSize) return { rowid: BigInt.asIntN(64, rowid), payload: this.bytes.subarray(body, body + local) };
    const payload = new Uint8Array(payloadSize);
    payload.set(this.bytes.subarray(body, body + local));
    let filled = local;
    let next = this._u32(body + local);
    while (filled < payloadSize) {
      if (next === 0) malformed(`The overflow chain of a cell of page ${page} ends before its payload does`);
      this._claim(seen, next);
      const start = this._pageStart(next);
      const take = Math.min(payloadSize - filled, this.usable - 4);
      payload.set(this.bytes.subarray(start + 4, start + 4 + take), filled);
      filled += take;
      next = this._u32(start);
    }
    return { rowid: BigInt.asIntN(64, rowid), payload };
  }

  /** How much of a table leaf cell's payload of `size` bytes is kept on its own page. */
  private _localPayload(size: number): number {
    const u = this.usable;
    const maxLocal = u - 35;
    if (size <= maxLocal) return size;
    const minLocal = Math.floor(((u - 12) * 32) / 255) - 23;
    const k = minLocal + ((size - minLocal) % (u - 4));
    return k <= maxLocal ? k : minLocal;
  }

  private _claim(seen: Set<number>, page: number): void {
    if (seen.has(page)) malformed(`Page ${page} is reached twice: the file's pages form a cycle`);
    seen.add(page);
  }

  private _childPage(page: number, parent: number): number {
    if (page < 2 || page > this.pageCount) malformed(`Page ${parent} points to page ${page}, which is not in the file (1 to ${this.pageCount})`);
    return page;
  }

  private _pageStart(page: number): number {
    if (page < 1 || page > this.pageCount) malformed(`Page ${page} is not in the file (1 to ${this.pageCount})`);
    return (page - 1) * this.pageSize;
  }

  /** A varint at `at` and its length, never reading at or past `end`. */
  _varint(at: number, end: number): [bigint, number] {
    const bytes = this.bytes;
    let small = 0;
    for (let i = 0; i < 8; i++) {
      if (at + i >= end) malformed('A varint runs past the end of its page');
      const byte = bytes[at + i];
      // Up to 7 bytes (49 bits) fit a double exactly; more go on in BigInt.
      if (i < 7) {
        small = small * 128 + (byte & 0x7f);
        if (byte < 0x80) return [BigInt(small), i + 1];
        continue;
      }
      let value = (BigInt(small) << 7n) | BigInt(byte & 0x7f);
      if (byte < 0x80) return [value, 8];
      if (at + 8 >= end) malformed('A varint runs past the end of its page');
      value = (value << 8n) | BigInt(bytes[at + 8]);
      return [value, 9];
    }
    return malformed('Unreachable varint');
  }

  private _u16(at: number): number {
    return this._view.getUint16(at);
  }

  _u32(at: number): number {
    if (at + 4 > this.bytes.byteLength) malformed('A page number lies past the end of the file');
    return this._view.getUint32(at);
  }
}

// ---------------------------------------------------------------------------------------------
// Records.
// ---------------------------------------------------------------------------------------------

const textDecoder = new TextDecoder();

/**
 * Text as the worker hands it over: its engine reads text up to the first NUL and decodes it with a
 * default TextDecoder (a leading byte-order mark dropped, bad bytes replaced).
 */
function decodeText(bytes: Uint8Array): string {
  const nul = bytes.indexOf(0);
  return textDecoder.decode(nul < 0 ? bytes : bytes.subarray(0, nul));
}

/** The values of a record, at most `wanted` of them; fewer where the record holds fewer. */
function decodeRecord(payload: Uint8Array, wanted: number): SqlCell[] {
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const length = payload.byteLength;
  const varint = (at: number, end: number): [number, number] => {
    let value = 0;
    for (let i = 0; i < 9; i++) {
      if (at + i >= end) malformed('A record header runs past its end');
      const byte = payload[at + i];
      if (i === 8) return [value * 256 + byte, 9];
      value = value * 128 + (byte & 0x7f);
      if (byte < 0x80) return [value, i + 1];
    }
    return malformed('Unreachable varint');
  };
  const [headerSize, headerSizeLength] = varint(0, length);
  if (headerSize < headerSizeLength || headerSize > length) malformed(`A record header claims ${headerSize} bytes of ${length}`);
  const values: SqlCell[] = [];
  let at = headerSizeLength;
  let body = headerSize;
  while (at < headerSize && values.length < wanted) {
    const [type, typeLength] = varint(at, headerSize);
    at += typeLength;
    const size = serialSize(type);
    if (body + size > length) malformed('A record value runs past the end of its record');
    values.push(serialValue(type, view, payload, body, size));
    body += size;
  }
  return values;
}

function serialSize(type: number): number {
  if (type >= 12) return Math.floor((type - 12) / 2);
  switch (type) {
    case 0:
    case 8:
    case 9:
      return 0;
    case 5:
      return 6;
    case 6:
    case 7:
      return 8;
    case 10:
    case 11:
      return malformed(`A record holds the reserved serial type ${type}`);
    default:
      return type;
  }
}

function serialValue(type: number, view: DataView, payload: Uint8Array, at: number, size: number): SqlCell {
  switch (type) {
    case 0:
      return { type: 'null', value: null };
    case 1:
      return { type: 'integer', value: view.getInt8(at) };
    case 2:
      return { type: 'integer', value: view.getInt16(at) };
    case 3:
      return { type: 'integer', value: (view.getInt8(at) << 16) | view.getUint16(at + 1) };
    case 4:
      return { type: 'integer', value: view.getInt32(at) };
    case 5:
      return { type: 'integer', value: view.getInt16(at) * 0x1_0000_0000 + view.getUint32(at + 2) };
    case 6:
      // As the worker does with the engine's 64-bit integer: Number() of it, rounded beyond 2^53.
      return { type: 'integer', value: Number(view.getBigInt64(at)) };
    case 7: {
      const value = view.getFloat64(at);
      // SQLite reads a NaN on disk as NULL.
      return Number.isNaN(value) ? { type: 'null', value: null } : { type: 'real', value };
    }
    case 8:
      return { type: 'integer', value: 0 };
    case 9:
      return { type: 'integer', value: 1 };
  }
  const bytes = payload.subarray(at, at + size);
  // Blobs are copies: the caller may keep them, and the file's bytes must not change under it.
  return type % 2 === 0 ? { type: 'blob', value: bytes.slice() } : { type: 'text', value: decodeText(bytes) };
}

// ---------------------------------------------------------------------------------------------
// SQL text: a tokenizer, the CREATE TABLE statement, the where-clauses this reader answers.
// ---------------------------------------------------------------------------------------------

interface Token {
  /** word: a bare name or keyword; name: a quoted name; string: a 'literal'; number; op: anything else. */
  kind: 'word' | 'name' | 'string' | 'number' | 'blob' | 'op';
  /** Dequoted for names and strings; as written otherwise. */
  text: string;
}

const isWordStart = (c: string) => /[A-Za-z_]/.test(c) || c.charCodeAt(0) >= 0x80;
const isWordPart = (c: string) => /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;

/** The tokens of `sql`; text it cannot split cleanly (an unterminated quote, say) is unsupported. */
function tokenize(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const quoted = (close: string, doubled: boolean): string => {
    let text = '';
    i++;
    for (;;) {
      if (i >= sql.length) unsupported('The SQL text has an unterminated quote');
      const c = sql[i];
      if (c === close) {
        if (doubled && sql[i + 1] === close) {
          text += close;
          i += 2;
          continue;
        }
        i++;
        return text;
      }
      text += c;
      i++;
    }
  };
  while (i < sql.length) {
    const c = sql[i];
    // SQLite's own whitespace: any other character, a no-break space say, is part of a name.
    if (c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r') {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const newline = sql.indexOf('\n', i);
      i = newline < 0 ? sql.length : newline + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      // SQLite lets a comment run to the end of the text.
      i = close < 0 ? sql.length : close + 2;
    } else if (c === "'") {
      tokens.push({ kind: 'string', text: quoted("'", true) });
    } else if (c === '"') {
      tokens.push({ kind: 'name', text: quoted('"', true) });
    } else if (c === '`') {
      tokens.push({ kind: 'name', text: quoted('`', true) });
    } else if (c === '[') {
      tokens.push({ kind: 'name', text: quoted(']', false) });
    } else if ((c === 'x' || c === 'X') && sql[i + 1] === "'") {
      i++;
      tokens.push({ kind: 'blob', text: quoted("'", false) });
    } else if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(sql[i + 1] ?? ''))) {
      const match = /^(0[xX][0-9A-Fa-f]+|([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?)/.exec(sql.slice(i))!;
      tokens.push({ kind: 'number', text: match[0] });
      i += match[0].length;
    } else if (isWordStart(c)) {
      let end = i + 1;
      while (end < sql.length && isWordPart(sql[end])) end++;
      tokens.push({ kind: 'word', text: sql.slice(i, end) });
      i = end;
    } else {
      tokens.push({ kind: 'op', text: c });
      i++;
    }
  }
  return tokens;
}

const isWord = (token: Token | undefined, ...words: string[]) => token?.kind === 'word' && words.includes(asciiUpper(token.text));
const isOp = (token: Token | undefined, op: string) => token?.kind === 'op' && token.text === op;
/** A name as a schema may spell it: bare, quoted, or (as SQLite allows) a string. */
const isName = (token: Token | undefined) => token !== undefined && (token.kind === 'word' || token.kind === 'name' || token.kind === 'string');

type Affinity = 'integer' | 'text' | 'blob' | 'real' | 'numeric';

/** The column affinity of a declared type, by SQLite's rules in their order. */
function affinityOf(declaredType: string): Affinity {
  const type = asciiUpper(declaredType);
  if (type.includes('INT')) return 'integer';
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return 'text';
  if (type.includes('BLOB') || type === '') return 'blob';
  if (type.includes('REAL') || type.includes('FLOA') || type.includes('DOUB')) return 'real';
  return 'numeric';
}

interface Column {
  name: string;
  affinity: Affinity;
  /** The declared type, words joined by one space, parameters left out. */
  declaredType: string;
  hasDefault: boolean;
  /** Upper-case, when the column names one. */
  collation?: string;
  primaryKey?: { descending: boolean };
}

interface TableSchema {
  columns: Column[];
  /** The column whose stored NULL is the rowid, if any. */
  rowidColumn: number;
  /** Why this reader does not read the table, when it does not. */
  refused?: string;
}

/** Words that end a column's type and start a constraint. */
const CONSTRAINT_START = ['CONSTRAINT', 'PRIMARY', 'NOT', 'NULL', 'UNIQUE', 'CHECK', 'DEFAULT', 'COLLATE', 'REFERENCES', 'GENERATED', 'AS'];
const TABLE_CONSTRAINT_START = ['CONSTRAINT', 'PRIMARY', 'UNIQUE', 'CHECK', 'FOREIGN'];

/** Reads tokens of one column definition or table constraint. */
class TokenCursor {
  private _at = 0;
  constructor(private readonly _tokens: Token[]) {}

  get done(): boolean {
    return this._at >= this._tokens.length;
  }
  peek(offset = 0): Token | undefined {
    return this._tokens[this._at + offset];
  }
  next(): Token {
    const token = this._tokens[this._at++];
    if (token === undefined) unsupported('The schema text ends early');
    return token;
  }
  word(...words: string[]): boolean {
    if (!isWord(this.peek(), ...words)) return false;
    this._at++;
    return true;
  }
  expectWord(...words: string[]): void {
    if (!this.word(...words)) unsupported(`The schema text has ${this.peek()?.text ?? 'nothing'} where ${words.join(' or ')} belongs`);
  }
  /** The tokens inside a parenthesized group that starts here, nesting included; undefined when none does. */
  group(): Token[] | undefined {
    if (!isOp(this.peek(), '(')) return undefined;
    const inside: Token[] = [];
    let depth = 0;
    for (;;) {
      const token = this.next();
      if (isOp(token, '(')) depth++;
      else if (isOp(token, ')')) depth--;
      if (depth === 0) return inside.slice(1);
      inside.push(token);
    }
  }
  skipGroup(): boolean {
    return this.group() !== undefined;
  }
  /** ON CONFLICT with its resolution, where a constraint allows one. */
  conflictClause(): void {
    if (!this.word('ON')) return;
    this.expectWord('CONFLICT');
    this.expectWord('ROLLBACK', 'ABORT', 'FAIL', 'IGNORE', 'REPLACE');
  }
  /** What follows REFERENCES: the table, its columns, and the clause's actions and timing. */
  foreignKeyClause(): void {
    if (!isName(this.next())) unsupported('A foreign key names no table');
    this.skipGroup();
    for (;;) {
      if (this.word('ON')) {
        this.expectWord('DELETE', 'UPDATE');
        if (this.word('SET')) this.expectWord('NULL', 'DEFAULT');
        else if (this.word('NO')) this.expectWord('ACTION');
        else this.expectWord('CASCADE', 'RESTRICT');
      } else if (this.word('MATCH')) {
        if (!isName(this.next())) unsupported('A foreign key MATCH names nothing');
      } else if (isWord(this.peek(), 'NOT') && isWord(this.peek(1), 'DEFERRABLE')) {
        this.next();
        this.next();
        this._deferrableTiming();
      } else if (this.word('DEFERRABLE')) {
        this._deferrableTiming();
      } else {
        return;
      }
    }
  }
  private _deferrableTiming(): void {
    if (this.word('INITIALLY')) this.expectWord('DEFERRED', 'IMMEDIATE');
  }
}

/** Splits the tokens inside the table's parentheses at its top-level commas. */
function splitItems(tokens: Token[]): Token[][] {
  const items: Token[][] = [[]];
  let depth = 0;
  for (const token of tokens) {
    if (isOp(token, '(')) depth++;
    else if (isOp(token, ')')) depth--;
    if (depth === 0 && isOp(token, ',')) items.push([]);
    else items[items.length - 1].push(token);
  }
  return items;
}

function parseColumn(tokens: Token[]): Column {
  const cursor = new TokenCursor(tokens);
  const nameToken = cursor.next();
  if (!isName(nameToken)) unsupported(`A column is named by ${nameToken.text}`);
  const typeWords: string[] = [];
  while (!cursor.done && cursor.peek()!.kind !== 'op' && !isWord(cursor.peek(), ...CONSTRAINT_START)) {
    const token = cursor.next();
    // A quoted type name is dequoted by some versions of SQLite and not by others.
    if (token.kind !== 'word') unsupported(`The type of column ${nameToken.text} is spelt with ${token.kind === 'name' ? 'a quoted name' : token.text}`);
    typeWords.push(token.text);
  }
  let typeHasParameters = false;
  if (typeWords.length > 0 && isOp(cursor.peek(), '(')) {
    typeHasParameters = true;
    cursor.skipGroup();
  }
  const declaredType = typeWords.join(' ');
  const column: Column = { name: nameToken.text, affinity: affinityOf(declaredType), declaredType: typeHasParameters ? `${declaredType}(...)` : declaredType, hasDefault: false };
  while (!cursor.done) {
    if (cursor.word('CONSTRAINT')) {
      if (!isName(cursor.next())) unsupported('A constraint has no name');
    } else if (cursor.word('PRIMARY')) {
      cursor.expectWord('KEY');
      if (column.primaryKey) unsupported(`Column ${column.name} is a primary key twice`);
      const descending = cursor.word('DESC');
      if (!descending) cursor.word('ASC');
      column.primaryKey = { descending };
      cursor.conflictClause();
      cursor.word('AUTOINCREMENT');
    } else if (cursor.word('NOT')) {
      cursor.expectWord('NULL');
      cursor.conflictClause();
    } else if (cursor.word('NULL')) {
      cursor.conflictClause();
    } else if (cursor.word('UNIQUE')) {
      cursor.conflictClause();
    } else if (cursor.word('CHECK')) {
      if (!cursor.skipGroup()) unsupported('A CHECK has no expression');
    } else if (cursor.word('DEFAULT')) {
      column.hasDefault = true;
      if (!cursor.skipGroup()) {
        if (isOp(cursor.peek(), '-') || isOp(cursor.peek(), '+')) cursor.next();
        cursor.next();
      }
    } else if (cursor.word('COLLATE')) {
      const name = cursor.next();
      if (!isName(name)) unsupported('A COLLATE names nothing');
      column.collation = asciiUpper(name.text);
    } else if (cursor.word('REFERENCES')) {
      cursor.foreignKeyClause();
    } else if (isWord(cursor.peek(), 'GENERATED', 'AS')) {
      unsupported(`Column ${column.name} is generated`);
    } else {
      unsupported(`Column ${column.name} has ${cursor.peek()!.text} where a constraint belongs`);
    }
  }
  return column;
}

/** The columns of a table from its CREATE TABLE text; what this reader does not read is refused. */
function parseCreateTable(sql: string): TableSchema {
  const tokens = tokenize(sql);
  const cursor = new TokenCursor(tokens);
  cursor.expectWord('CREATE');
  if (cursor.word('TEMP', 'TEMPORARY')) unsupported('The table is a temporary one');
  if (isWord(cursor.peek(), 'VIRTUAL')) unsupported('The table is a virtual table');
  cursor.expectWord('TABLE');
  if (cursor.word('IF')) {
    cursor.expectWord('NOT');
    cursor.expectWord('EXISTS');
  }
  if (!isName(cursor.next())) unsupported('The table has no name');
  if (isOp(cursor.peek(), '.')) {
    cursor.next();
    if (!isName(cursor.next())) unsupported('The table has no name');
  }
  if (!isOp(cursor.peek(), '(')) unsupported('The table is not defined by its columns');
  // The body runs to the parenthesis that closes the first one.
  const start = tokens.indexOf(cursor.peek()!) + 1;
  let depth = 0;
  let close = -1;
  for (let i = start - 1; i < tokens.length; i++) {
    if (isOp(tokens[i], '(')) depth++;
    else if (isOp(tokens[i], ')') && --depth === 0) {
      close = i;
      break;
    }
  }
  if (close < 0) unsupported('The table definition is not closed');
  const options = tokens.slice(close + 1);
  if (options.length > 0) {
    const words = options.map((t) => asciiUpper(t.text)).join(' ');
    unsupported(words.includes('WITHOUT') ? 'The table is a WITHOUT ROWID table' : `The table has options: ${words}`);
  }

  const columns: Column[] = [];
  let tablePrimaryKey: string[] | undefined;
  let constraints = false;
  for (const item of splitItems(tokens.slice(start, close))) {
    if (item.length === 0) unsupported('The table definition has an empty item');
    // SQLite takes table constraints only after the columns.
    if (constraints || isWord(item[0], ...TABLE_CONSTRAINT_START)) {
      constraints = true;
      const table = new TokenCursor(item);
      if (table.word('CONSTRAINT') && !isName(table.next())) unsupported('A constraint has no name');
      if (!table.word('PRIMARY')) continue;
      table.expectWord('KEY');
      if (tablePrimaryKey) unsupported('The table has two primary keys');
      const group = table.group();
      if (!group) return unsupported('The primary key lists no columns');
      const names: string[] = [];
      for (const part of splitItems(group)) {
        // A plain column, perhaps with a collation or an order; expressions are not read here.
        if (part.length === 0 || !isName(part[0]) || part.slice(1).some((t) => t.kind === 'op')) unsupported('The primary key is not a list of columns');
        names.push(part[0].text);
      }
      tablePrimaryKey = names;
      continue;
    }
    columns.push(parseColumn(item));
  }
  if (columns.length === 0) unsupported('The table has no columns');
  const byName = new Map(columns.map((c, i) => [asciiLower(c.name), i]));
  if (byName.size !== columns.length) unsupported('Two columns have the same name');

  // The rowid alias: one INTEGER column that is the whole primary key; a column constraint written
  // INTEGER PRIMARY KEY DESC is, by SQLite's old quirk, an ordinary column.
  const keyed = columns.flatMap((c, i) => (c.primaryKey ? [i] : []));
  if (tablePrimaryKey) {
    if (keyed.length > 0) unsupported('The table has two primary keys');
    for (const name of tablePrimaryKey) {
      const index = byName.get(asciiLower(name));
      if (index === undefined) unsupported(`The primary key names no column ${name}`);
      keyed.push(index!);
    }
  }
  let rowidColumn = -1;
  if (keyed.length === 1) {
    const column = columns[keyed[0]];
    const integer = asciiUpper(column.declaredType) === 'INTEGER';
    if (integer && !(column.primaryKey?.descending ?? false)) rowidColumn = keyed[0];
  }
  const schema: TableSchema = { columns, rowidColumn };
  // Any other primary key is kept in an index of its own, which the caller refuses.
  if (keyed.length > 0 && rowidColumn < 0) schema.refused = 'The table has a primary key other than its rowid';
  return schema;
}

type Where = { kind: 'all' } | { kind: 'like'; column: number; pattern: string } | { kind: 'equals'; column: number };

function parseWhere(where: string | undefined, findColumn: (name: string) => number): Where {
  if (where === undefined || where.trim() === '') return { kind: 'all' };
  const tokens = tokenize(where);
  const column = tokens[0]?.kind === 'word' || tokens[0]?.kind === 'name' ? findColumn(tokens[0].text) : -1;
  if (column >= 0 && tokens.length === 3 && isWord(tokens[1], 'LIKE') && tokens[2].kind === 'string') return { kind: 'like', column, pattern: tokens[2].text };
  if (column >= 0 && tokens.length === 3 && isOp(tokens[1], '=') && isOp(tokens[2], '?')) return { kind: 'equals', column };
  return unsupported(`The where-clause ${JSON.stringify(where)} is not one this reader answers`);
}

/** SQLite's LIKE: `%` any run of characters, `_` one character, ASCII letters without regard to case. */
function sqlLike(pattern: string, value: string): boolean {
  const fold = (c: string) => (c.length === 1 && c >= 'A' && c <= 'Z' ? c.toLowerCase() : c);
  const p = Array.from(pattern, fold);
  const v = Array.from(value, fold);
  // Greedy with a return to the last `%`: linear in most cases, at worst pattern x value steps.
  let pi = 0;
  let vi = 0;
  let star = -1;
  let starValue = 0;
  while (vi < v.length) {
    if (pi < p.length && (p[pi] === '_' || (p[pi] !== '%' && p[pi] === v[vi]))) {
      pi++;
      vi++;
    } else if (pi < p.length && p[pi] === '%') {
      star = pi++;
      starValue = vi;
    } else if (star >= 0) {
      pi = star + 1;
      vi = ++starValue;
    } else {
      return false;
    }
  }
  while (pi < p.length && p[pi] === '%') pi++;
  return pi === p.length;
}

/** What a bound value becomes, as the engine binds it: an int32 as an integer, any other number as a real. */
function boundCell(arg: string | number): SqlCell {
  if (typeof arg === 'string') return { type: 'text', value: arg };
  if (!Number.isFinite(arg)) return unsupported('A bound value is not a finite number');
  return arg === (arg | 0) ? { type: 'integer', value: arg } : { type: 'real', value: arg };
}

/**
 * Whether `stored = arg` holds for a column of `column`'s affinity and collation, by SQLite's
 * comparison rules; a case those rules make hard to follow exactly is unsupported.
 */
function equalsBound(column: Column, stored: SqlCell, arg: SqlCell): boolean {
  let other = arg;
  if (column.affinity === 'text' && other.type !== 'text') {
    // An integer becomes its decimal digits; a real's text form is the engine's own.
    if (other.type !== 'integer') unsupported('A real compared with a text column');
    other = { type: 'text', value: String(other.value) };
  } else if ((column.affinity === 'integer' || column.affinity === 'real' || column.affinity === 'numeric') && other.type === 'text') {
    // Text that could read as a number would be turned into one: left to the engine.
    if (/[0-9]|inf|nan/i.test(other.value)) unsupported('Text that may be a number compared with a numeric column');
  }
  if (stored.type === 'null') return false;
  const numeric = (c: SqlCell) => c.type === 'integer' || c.type === 'real';
  if (numeric(stored) && numeric(other)) {
    // Past 2^53 the integer has been rounded to a double, which a real could match by mistake; an
    // integer value bound is an int32, which no integer that large equals.
    if (stored.type === 'integer' && other.type === 'real' && !Number.isSafeInteger(stored.value)) unsupported('An integer beyond 2^53 compared with a real');
    return stored.value === other.value;
  }
  if (stored.type === 'text' && other.type === 'text') {
    if (column.collation !== undefined && column.collation !== 'BINARY') unsupported(`Column ${column.name} compares by ${column.collation}`);
    return stored.value === other.value;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The reader.
// ---------------------------------------------------------------------------------------------

interface Table {
  name: string;
  rootPage: number;
  schema?: TableSchema;
  /** Why the table is not read here: its schema, an index, a virtual table. */
  refused?: string;
}

export class SqliteFileReader {
  private constructor(
    private readonly _file: DatabaseFile,
    /** By the table's name in lower-case ASCII. */
    private readonly _tables: Map<string, Table>,
  ) {}

  /**
   * Reads the header and the schema. A file that is no database (or a damaged one) is
   * SqliteFileMalformed; one whose format this reader does not read, SqliteReaderUnsupported.
   */
  static open(bytes: Uint8Array): SqliteFileReader {
    // An empty file is an empty database to SQLite; it has nothing this reader could answer.
    if (bytes.byteLength === 0) unsupported('The file is empty');
    const file = new DatabaseFile(bytes);
    const tables = new Map<string, Table>();
    const indexed = new Set<string>();
    for (const { payload } of file.tableCells(1)) {
      const [type, name, tableName, rootPage, sql] = decodeRecord(payload, 5);
      if (type?.type !== 'text' || name?.type !== 'text') malformed('A schema row has no type or name');
      if (type.value === 'index') {
        if (tableName?.type === 'text') indexed.add(asciiLower(tableName.value));
        continue;
      }
      if (type.value !== 'table') continue;
      const key = asciiLower(name.value);
      if (tables.has(key)) malformed(`The schema names table ${name.value} twice`);
      const table: Table = { name: name.value, rootPage: 0 };
      tables.set(key, table);
      if (rootPage?.type !== 'integer' || rootPage.value === 0) {
        table.refused = `Table ${name.value} is a virtual table`;
        continue;
      }
      if (rootPage.value < 2 || rootPage.value > file.pageCount) malformed(`Table ${name.value} starts at page ${rootPage.value}, which is not in the file`);
      table.rootPage = rootPage.value;
      if (sql?.type !== 'text') {
        table.refused = `Table ${name.value} has no definition`;
        continue;
      }
      try {
        table.schema = parseCreateTable(sql.value);
        table.refused = table.schema.refused;
      } catch (error) {
        if (!(error instanceof SqliteReaderUnsupported)) throw error;
        table.refused = `Table ${name.value}: ${error.message}`;
      }
    }
    // An index could serve a query in its own order, or stand for a key this reader does not know.
    for (const key of indexed) {
      const table = tables.get(key);
      if (table && table.refused === undefined) table.refused = `Table ${table.name} has an index`;
    }
    return new SqliteFileReader(file, tables);
  }

  /** The rows the engine would give for `query`, in the same order with the same cells. */
  query(query: SqlQuery): SqlRow[] {
    const parts = query.table.split('.');
    if (parts.length > 2 || parts.some((p) => !IDENTIFIER.test(p))) unsupported(`The table name ${query.table} is not a plain one`);
    if (parts.length === 2 && asciiLower(parts[0]) !== 'main') unsupported(`Schema ${parts[0]} is not read here`);
    const table = this._tables.get(asciiLower(parts[parts.length - 1]));
    if (!table) return unsupported(`No table ${query.table}`);
    if (table.refused !== undefined || !table.schema) return unsupported(table.refused ?? `Table ${table.name} is not read here`);
    const { columns, rowidColumn } = table.schema;
    const findColumn = (name: string) => columns.findIndex((c) => asciiLower(c.name) === asciiLower(name));

    let picked: number[];
    if (query.columns === undefined) picked = columns.map((_, i) => i);
    else {
      if (query.columns.length === 0) unsupported('A query without columns');
      picked = query.columns.map((name) => {
        const index = IDENTIFIER.test(name) ? findColumn(name) : -1;
        if (index < 0) unsupported(`No column ${name} in ${table.name}`);
        return index;
      });
    }
    const where = parseWhere(query.where, findColumn);
    const args = query.args ?? [];
    if (args.length !== (where.kind === 'equals' ? 1 : 0)) unsupported(`The query gives ${args.length} values for its parameters`);
    if (where.kind === 'like' && new TextEncoder().encode(where.pattern).byteLength > LIKE_PATTERN_MAX_BYTES) unsupported('The LIKE pattern is too long');
    const bound = where.kind === 'equals' ? boundCell(args[0]) : undefined;

    const rows: SqlRow[] = [];
    for (const { rowid, payload } of this._file.tableCells(table.rootPage)) {
      const values = decodeRecord(payload, columns.length);
      const cell = (index: number): SqlCell => {
        // The alias column stores NULL; its value is the rowid.
        if (index === rowidColumn) return { type: 'integer', value: Number(rowid) };
        const value = values[index];
        if (value === undefined) {
          // A column added later with a default reads that default from rows written before it.
          if (columns[index].hasDefault) unsupported(`Column ${columns[index].name} has a default, which a row written before it needs`);
          return { type: 'null', value: null };
        }
        // SQLite stores an integral real as an integer in a REAL column and reads it back as a real.
        if (value.type === 'integer' && columns[index].affinity === 'real') return { type: 'real', value: value.value };
        return value;
      };
      if (where.kind === 'like') {
        const value = cell(where.column);
        if (value.type === 'null') continue;
        if (value.type !== 'text') unsupported(`LIKE over a value of storage class ${value.type}`);
        if (!sqlLike(where.pattern, value.value as string)) continue;
      } else if (where.kind === 'equals' && !equalsBound(columns[where.column], cell(where.column), bound!)) {
        continue;
      }
      const row: SqlRow = {};
      // Keyed as the worker's rows are: a column asked for twice keeps its first place.
      for (const index of picked) row[columns[index].name] = cell(index);
      rows.push(row);
    }
    return rows;
  }
}
