// The PostgreSQL engine's statements, compiled once, how one runs with its values by
// name, and how the driver reads the values back.

import pg from 'pg';
import { OPS_SQL } from './ops_sql.ts';
import { POSTGRES_ONLY, SQL } from './sql.ts';
import { compileAll, POSTGRES_DIALECT, valuesOf, type Compiled, type Values } from './statement.ts';

const INT8 = 20;
// Ids are BIGINT; they stay far below 2^53, so they are read as numbers.
export const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export const Q = compileAll({ ...SQL, ...OPS_SQL, ...POSTGRES_ONLY }, POSTGRES_DIALECT);

export type Db = pg.Pool | pg.PoolClient;

/** Runs the compiled statement with its values by name. */
export function query<R extends pg.QueryResultRow = pg.QueryResultRow, N extends string = string>(
  db: Db,
  statement: Compiled<N>,
  params: Values<N>,
  rowMode?: 'array',
): Promise<pg.QueryResult<R>> {
  const values = valuesOf(statement, params);
  if (rowMode === undefined) return db.query<R>(statement.text, values);
  return db.query({ text: statement.text, values, rowMode }) as unknown as Promise<pg.QueryResult<R>>;
}
