// Statements for operators (readiness, metrics, retention).

import { sql, type Dialect, type EngineStatement } from './statement.ts';

export const OPS_SQL = {
  ping: sql`SELECT 1 AS one`,
  messageCounts: (d: Dialect) => sql`SELECT status, COUNT(*)${d.int} AS n FROM messages GROUP BY status`,
  // Waiting: not delivered and another attempt planned; given up: neither.
  deliveryCounts: (d: Dialect) =>
    sql`SELECT COUNT(CASE WHEN next_at IS NOT NULL THEN 1 END)${d.int} AS waiting, COUNT(CASE WHEN next_at IS NULL THEN 1 END)${d.int} AS given_up
             FROM webhook_deliveries WHERE delivered_at IS NULL`,
  // Finished messages only, a bounded number at a time, so one pass never holds the
  // database for long; through the status index rather than a scan of every message.
  removeFinished: sql`DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE status IN ('sent', 'failed', 'expired', 'cancelled', 'delivered', 'undelivered') AND updated_at < ${'before'} LIMIT ${'limit'})`,
} as const satisfies Record<string, EngineStatement>;
