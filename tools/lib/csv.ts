/** One parsed CSV record: the raw text of each field, keyed by the header's column names. */
export interface CsvRecord {
  /**
   * The line the record starts on, counted from 1; a quoted field with line ends in it makes one
   * record span several lines.
   */
  line: number;
  fields: Record<string, string>;
}

export interface CsvTable {
  columns: string[];
  records: CsvRecord[];
}

export class CsvError extends Error {}

/**
 * Reads comma-separated text with a header line (RFC 4180 quoting: fields in double quotes may hold
 * commas, line ends and doubled quotes). Values stay text so that callers can tell "52" from "52.0".
 */
export function parseCsv(text: string, fileName: string): CsvTable {
  const rows: Array<{ line: number; cells: string[] }> = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let atCellStart = true;
  // A leading byte order mark would stand before an opening quote, so a quoted first header field
  // would fail as a quote inside an unquoted one.
  const src = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"') {
        // Two quotes inside a quoted field stand for one, so "a""b" reads as a"b; the extra step
        // skips the second.
        if (src[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n') line++;
        cell += c;
      }
      continue;
    }
    if (c === '"' && atCellStart) {
      quoted = true;
      atCellStart = false;
    } else if (c === ',') {
      cells.push(cell);
      cell = '';
      atCellStart = true;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[i + 1] === '\n') i++;
      cells.push(cell);
      // Blank lines are dropped but still counted in line, so later messages point at the right
      // place.
      if (!(cells.length === 1 && cells[0].trim() === '')) rows.push({ line: rowLine, cells });
      cells = [];
      cell = '';
      atCellStart = true;
      line++;
      rowLine = line;
    } else {
      if (c === '"') throw new CsvError(`${fileName} line ${line}: a double quote inside an unquoted field`);
      cell += c;
      atCellStart = false;
    }
  }
  // Names the row's first line, because line has by now run on to the end of the text.
  if (quoted) throw new CsvError(`${fileName} line ${rowLine}: a quoted field is not closed`);
  // Stores a last row that has no line end. After a final line end this adds one empty cell, which
  // the blank test drops.
  cells.push(cell);
  if (!(cells.length === 1 && cells[0].trim() === '')) rows.push({ line: rowLine, cells });
  if (rows.length === 0) throw new CsvError(`${fileName} is empty; it needs a header line`);
  const columns = rows[0].cells.map((h) => h.trim());
  const records: CsvRecord[] = [];
  for (const row of rows.slice(1)) {
    if (row.cells.length !== columns.length) {
      throw new CsvError(`${fileName} line ${row.line}: ${row.cells.length} fields, the header has ${columns.length}`);
    }
    const fields: Record<string, string> = {};
    columns.forEach((name, i) => (fields[name] = row.cells[i]));
    records.push({ line: row.line, fields });
  }
  return { columns, records };
}
