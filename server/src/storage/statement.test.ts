// The one text of a statement, as each engine reads it: the values bound by name on
// SQLite, numbered in order of first use on PostgreSQL.

import { describe, expect, it } from 'vitest';
import { compile, forDialect, joinSql, POSTGRES_DIALECT, sql, SQLITE_DIALECT, valuesOf } from './statement.ts';

const fragment = sql`status = ${'status'} AND id < ${'before'}`;

describe('a statement written once', () => {
  it.each([
    {
      case: 'a name used twice keeps its number',
      statement: sql`UPDATE t SET a = ${'at'} WHERE b > ${'at'} AND id = ${'id'}`,
      sqlite: 'UPDATE t SET a = @at WHERE b > @at AND id = @id',
      postgres: 'UPDATE t SET a = $1 WHERE b > $1 AND id = $2',
      values: [5, 7],
    },
    {
      case: 'a fragment joins its text and names where it stands',
      statement: sql`SELECT x FROM t WHERE ${fragment} LIMIT ${'limit'}`,
      sqlite: 'SELECT x FROM t WHERE status = @status AND id < @before LIMIT @limit',
      postgres: 'SELECT x FROM t WHERE status = $1 AND id < $2 LIMIT $3',
      values: ['pending', 9, 10],
    },
    {
      case: 'joined fragments, a name of the outer one first',
      statement: sql`SELECT ${'at'} WHERE ${joinSql([sql`a = ${'id'}`, sql`b`, sql`c = ${'at'}`], ' AND ')}`,
      sqlite: 'SELECT @at WHERE a = @id AND b AND c = @at',
      postgres: 'SELECT $1 WHERE a = $2 AND b AND c = $1',
      values: [5, 7],
    },
    { case: 'no parameters', statement: sql`SELECT 1`, sqlite: 'SELECT 1', postgres: 'SELECT 1', values: [] },
  ])('$case', ({ statement, sqlite, postgres, values }) => {
    expect(compile(statement, SQLITE_DIALECT).text).toBe(sqlite);
    const compiled = compile(statement, POSTGRES_DIALECT);
    expect(compiled.text).toBe(postgres);
    const all = { at: 5, id: 7, status: 'pending', before: 9, limit: 10, unused: 'x' };
    expect(valuesOf(compiled, all)).toEqual(values);
  });

  it('takes the per-engine text, or the dialect writes its differences', () => {
    const perEngine = { sqlite: sql`instr(body, ${'text'})`, postgres: sql`strpos(body, ${'text'})` };
    expect(compile(forDialect(perEngine, POSTGRES_DIALECT), POSTGRES_DIALECT).text).toBe('strpos(body, $1)');
    const counted = (d: typeof SQLITE_DIALECT | typeof POSTGRES_DIALECT) => sql`SELECT count(*)${d.int} FROM m${d.indexedBy('m_i')} LIMIT ${'n'}${d.skipLocked}`;
    expect(compile(forDialect(counted, SQLITE_DIALECT), SQLITE_DIALECT).text).toBe('SELECT count(*) FROM m INDEXED BY m_i LIMIT @n');
    expect(compile(forDialect(counted, POSTGRES_DIALECT), POSTGRES_DIALECT).text).toBe('SELECT count(*)::int FROM m LIMIT $1 FOR UPDATE SKIP LOCKED');
  });
});
