// Statements of the messages phones receive and hand on, each stored once by the
// phone's own id: a phone posts again until it hears an answer, so a repeat must find
// the row already there and change nothing.

import { forDialect, joinSql, sql, sqlText, type Dialect, type EngineStatement, type Statement } from './statement.ts';

const RECEIVED_COLUMNS = sqlText('id, device_id, phone_id, "from", body, received_at, sim_slot, created_at');

export const RECEIVED_SQL = {
  // Only the rows new to the server come back: a repeat conflicts and is left alone.
  // PostgreSQL takes a whole post in one statement, as arrays, in the order sent.
  insertReceived: {
    sqlite: sql`INSERT INTO received_messages (device_id, phone_id, "from", body, received_at, sim_slot, created_at)
             VALUES (${'device_id'}, ${'phone_id'}, ${'from'}, ${'body'}, ${'received_at'}, ${'sim_slot'}, ${'created_at'})
             ON CONFLICT (device_id, phone_id) DO NOTHING RETURNING ${RECEIVED_COLUMNS}`,
    postgres: sql`INSERT INTO received_messages (device_id, phone_id, "from", body, received_at, sim_slot, created_at)
             SELECT ${'device_id'}::bigint, p, f, b, r, s, ${'created_at'}::text
             FROM unnest(${'phone_id'}::text[], ${'from'}::text[], ${'body'}::text[], ${'received_at'}::text[], ${'sim_slot'}::int[]) WITH ORDINALITY AS x(p, f, b, r, s, n)
             ORDER BY n
             ON CONFLICT (device_id, phone_id) DO NOTHING RETURNING ${RECEIVED_COLUMNS}`,
  },
  // SQLite takes the list as JSON text, PostgreSQL as an array.
  receivedByIds: {
    sqlite: sql`SELECT ${RECEIVED_COLUMNS} FROM received_messages WHERE id IN (SELECT value FROM json_each(${'ids'})) ORDER BY id`,
    postgres: sql`SELECT ${RECEIVED_COLUMNS} FROM received_messages WHERE id = ANY(${'ids'}::bigint[]) ORDER BY id`,
  },
} as const satisfies Record<string, EngineStatement>;

// Only the conditions asked for, as for the messages list; values always travel as parameters.
const CONDITIONS = {
  device_id: sql`device_id = ${'device_id'}`,
  from: sql`"from" = ${'from'}`,
  text: { sqlite: sql`instr(body, ${'text'}) > 0`, postgres: sql`strpos(body, ${'text'}) > 0` },
  since: sql`received_at >= ${'since'}`,
  until: sql`received_at < ${'until'}`,
  before: sql`id < ${'before'}`,
} as const satisfies Record<string, EngineStatement>;

export type ReceivedListFilter = Partial<Record<keyof typeof CONDITIONS, string | number | undefined>> & { limit: number };

/** The list, newest first; its values are the filter's own (and `limit`). */
export function listReceivedSql(d: Dialect, filter: ReceivedListFilter): Statement {
  const where = (Object.keys(CONDITIONS) as (keyof typeof CONDITIONS)[]).filter((key) => filter[key] !== undefined).map((key) => forDialect<string>(CONDITIONS[key], d));
  const clause = where.length === 0 ? sql`` : sql` WHERE ${joinSql(where, ' AND ')}`;
  return sql`SELECT ${RECEIVED_COLUMNS} FROM received_messages${clause} ORDER BY id DESC LIMIT ${'limit'}`;
}
