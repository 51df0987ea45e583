import type { SqlQuery } from '../sqlite';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes a name after checking it is a plain identifier, so no name can change the statement. */
export function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: "${name}"`);
  return `"${name}"`;
}

/** "main.POIS" becomes "main"."POIS"; at most a schema and a table. */
export function quoteTableName(table: string): string {
  const parts = table.split('.');
  if (parts.length > 2) throw new Error(`Invalid table name: "${table}"`);
  return parts.map(quoteIdentifier).join('.');
}

/** The SELECT for a query; outside values stay in `args` and are bound, never spliced in. */
export function selectStatement(query: SqlQuery): string {
  if (query.columns && query.columns.length === 0) throw new Error('A query needs at least one column');
  const columns = query.columns ? query.columns.map(quoteIdentifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${quoteTableName(query.table)}`;
  if (query.where !== undefined && query.where.trim() !== '') sql += ` WHERE ${query.where}`;
  return sql;
}
