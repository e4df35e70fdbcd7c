// Statements of delivery reports: which messages of a hand-out ask for one, and the
// network's word on a sent message (delivered or undelivered), taken once.

import { MESSAGE_COLUMNS } from './sql.ts';
import { sql, type EngineStatement } from './statement.ts';

export const DELIVERY_SQL = {
  // SQLite takes the list as JSON text, PostgreSQL as an array.
  askingReports: {
    sqlite: sql`SELECT id FROM messages WHERE id IN (SELECT value FROM json_each(${'ids'})) AND delivery_report`,
    postgres: sql`SELECT id FROM messages WHERE id = ANY(${'ids'}::bigint[]) AND delivery_report`,
  },
  // Only a message its phone reported sent takes it, once: a repeat, or one for another
  // phone's message, changes nothing.
  reportDelivery: sql`UPDATE messages SET status = ${'status'}, delivered_at = ${'delivered_at'}, error_code = ${'error_code'}, error_message = ${'error_message'},
             updated_at = ${'at'} WHERE id = ${'id'} AND device_id = ${'deviceId'} AND status = 'sent' RETURNING ${MESSAGE_COLUMNS}`,
} as const satisfies Record<string, EngineStatement>;
