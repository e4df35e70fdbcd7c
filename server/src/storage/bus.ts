// What one server process tells the others sharing its PostgreSQL database: live
// events for their dashboards, push wake-ups for the phones listening on them, and
// devices whose cached credentials must be read again. Notes of one turn travel as
// one NOTIFY (split below PostgreSQL's 8,000-byte payload limit); records go as ids,
// and each process reads them itself. With SQLite there is one process: nothing to tell.

import { randomBytes } from 'node:crypto';
import pg from 'pg';

export type BusNote =
  | { k: 'messages'; ids: number[] }
  /** Received messages new to the server: a long text would not fit a payload as data. */
  | { k: 'received'; ids: number[] }
  | { k: 'device'; id: number }
  | { k: 'event'; event: string; data: unknown }
  | { k: 'wake'; token: string };

export interface Bus {
  send(note: BusNote): void;
  close(): Promise<void>;
}

const CHANNEL = 'tovik_gateway';
const MAX_PAYLOAD = 7_000;

export const localBus: Bus = { send() {}, async close() {} };

/** The bus of the processes on one PostgreSQL database: its own connection listens, the pool notifies. */
export async function postgresBus(db: { url: string; pool: pg.Pool }, onNote: (note: BusNote) => void, log: (line: string) => void): Promise<Bus> {
  const origin = randomBytes(6).toString('base64url');
  let listener: pg.Client | null = null;
  let closed = false;
  let queued: BusNote[] = [];

  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: db.url });
    client.on('notification', (message) => {
      if (message.channel !== CHANNEL || message.payload === undefined) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(message.payload);
      } catch {
        return log(`Notification on ${CHANNEL} is not JSON, ignored`);
      }
      const { o, n } = parsed as { o?: unknown; n?: unknown };
      if (o === origin || !Array.isArray(n)) return;
      for (const note of n as BusNote[]) onNote(note);
    });
    // A lost listening connection is made again; until then other processes' events wait.
    client.on('error', () => {});
    client.on('end', () => {
      listener = null;
      if (!closed) setTimeout(() => void listen().catch((error: unknown) => log(`Listening on ${CHANNEL} failed: ${String(error)}`)), 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    listener = client;
  };
  await listen();

  const flush = async (): Promise<void> => {
    const notes = queued;
    queued = [];
    const chunks: string[] = [];
    let chunk: BusNote[] = [];
    let size = 0;
    const push = () => {
      if (chunk.length > 0) chunks.push(JSON.stringify({ o: origin, n: chunk }));
      chunk = [];
      size = 0;
    };
    for (const note of split(notes, (event) => log(`Live event ${event} too large to pass to the other server processes; their dashboards miss it`))) {
      const length = JSON.stringify(note).length;
      if (size + length > MAX_PAYLOAD) push();
      chunk.push(note);
      size += length;
    }
    push();
    for (const payload of chunks) await db.pool.query('SELECT pg_notify($1, $2)', [CHANNEL, payload]);
  };

  return {
    send(note) {
      if (queued.length === 0) setImmediate(() => void flush().catch((error: unknown) => log(`Notify on ${CHANNEL} failed: ${String(error)}`)));
      queued.push(note);
    },
    async close() {
      closed = true;
      if (queued.length > 0) await flush().catch(() => {});
      await listener?.end();
    },
  };
}

/** Message ids of one turn go together, in pieces that fit a payload. */
function* split(notes: readonly BusNote[], dropped: (event: string) => void): Generator<BusNote> {
  const ids: number[] = [];
  for (const note of notes) {
    if (note.k === 'messages') ids.push(...note.ids);
    else if (note.k === 'event' && JSON.stringify(note.data).length > MAX_PAYLOAD / 2) dropped(note.event);
    else yield note;
  }
  const PER_NOTE = 500;
  for (let i = 0; i < ids.length; i += PER_NOTE) yield { k: 'messages', ids: ids.slice(i, i + PER_NOTE) };
}
