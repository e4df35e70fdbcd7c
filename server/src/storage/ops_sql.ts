// Statements for operators (readiness, metrics, retention): the same text on both
// engines but for placeholders.

import type { Sql } from './sql.ts';

export const OPS_SQL = {
  ping: { sqlite: 'SELECT 1 AS one', postgres: 'SELECT 1 AS one' },
  messageCounts: {
    sqlite: 'SELECT status, COUNT(*) AS n FROM messages GROUP BY status',
    postgres: 'SELECT status, COUNT(*)::int AS n FROM messages GROUP BY status',
  },
  // Waiting: not delivered and another attempt planned; given up: neither.
  deliveryCounts: {
    sqlite: `SELECT COUNT(CASE WHEN next_at IS NOT NULL THEN 1 END) AS waiting, COUNT(CASE WHEN next_at IS NULL THEN 1 END) AS given_up
             FROM webhook_deliveries WHERE delivered_at IS NULL`,
    postgres: `SELECT COUNT(CASE WHEN next_at IS NOT NULL THEN 1 END)::int AS waiting, COUNT(CASE WHEN next_at IS NULL THEN 1 END)::int AS given_up
             FROM webhook_deliveries WHERE delivered_at IS NULL`,
  },
  // Finished messages only, a bounded number at a time, so one pass never holds the
  // database for long; through the status index rather than a scan of every message.
  removeFinished: {
    sqlite: `DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE status IN ('sent', 'failed', 'expired', 'cancelled') AND updated_at < ? LIMIT ?)`,
    postgres: `DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE status IN ('sent', 'failed', 'expired', 'cancelled') AND updated_at < $1 LIMIT $2)`,
  },
} as const satisfies Record<string, Sql>;

export interface OpsCounts {
  /** Messages by status; statuses without messages are absent. */
  messages: Record<string, number>;
  /** Webhook deliveries not yet made that will be tried again. */
  deliveriesWaiting: number;
  /** Webhook deliveries whose attempts are spent. */
  deliveriesGivenUp: number;
}
