// The simulated phone's inbox: SMS it received (from `tovik-gateway receive` or the
// web simulator's panel), kept in its data folder until the app says the server has
// them. Two append-only files, so that no writer ever rewrites another's lines:
// sim-inbox.jsonl gets one line per received SMS (whoever received it), and
// sim-inbox-done.jsonl one line per acknowledged id, written by the phone alone. A
// crash between the two leaves the SMS kept: it is handed again, and the server takes
// it once by its id.

import type { ReceivedSms, StorageDir, Unsubscribe } from '../ports.ts';
import { isInt, isJsonMap } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';

export const INBOX_FILE = 'sim-inbox.jsonl';
export const INBOX_DONE_FILE = 'sim-inbox-done.jsonl';
/** How often the files are read again: another process may have received an SMS; a refused hand-over is tried again. */
const LOOK_MS = 2_000;

type Listener = (sms: ReceivedSms) => Promise<void>;

/** A new SMS with a random id of its own. */
export function newReceivedSms(from: string, body: string, simSlot: number | null = null, now = new Date()): ReceivedSms {
  return { id: crypto.randomUUID(), from, body, receivedAt: now.toISOString(), simSlot };
}

/** Puts an SMS on record in the folder; settles once it is durable. */
export function keepReceived(dir: StorageDir, sms: ReceivedSms): Promise<void> {
  // Begun on a fresh line: a line torn by a crash never swallows the next one.
  return dir.appendText(INBOX_FILE, `\n${JSON.stringify(sms)}\n`);
}

function readSms(line: string): ReceivedSms | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isJsonMap(value)) return null;
  const { id, from, body, receivedAt, simSlot } = value;
  if (typeof id !== 'string' || id === '' || typeof from !== 'string' || typeof body !== 'string' || typeof receivedAt !== 'string') return null;
  if (simSlot !== null && !isInt(simSlot)) return null;
  return { id, from, body, receivedAt, simSlot };
}

export class SimInbox {
  private listener: Listener | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly handing = new Set<string>();
  private readonly done = new Set<string>();
  private readonly seen = new Set<string>();
  private looking: Promise<void> | null = null;
  private again: Promise<void> | null = null;

  constructor(
    private readonly dir: StorageDir,
    private readonly lookMs = LOOK_MS,
  ) {}

  /** Receives one SMS: on record first, then handed on. */
  async receive(from: string, body: string, simSlot: number | null = null): Promise<ReceivedSms> {
    const sms = newReceivedSms(from, body, simSlot);
    await keepReceived(this.dir, sms);
    void this.look();
    return sms;
  }

  onSmsReceived(listener: Listener): Unsubscribe {
    this.listener = listener;
    if (this.timer === null) {
      this.timer = setInterval(() => void this.look(), this.lookMs);
      // A phone waiting for SMS must not keep a Node process alive on its own.
      (this.timer as { unref?: () => void }).unref?.();
    }
    void this.look();
    return () => {
      if (this.listener !== listener) return;
      this.listener = null;
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    };
  }

  /** Reads the files and hands on every kept SMS not acknowledged nor being handed; one look at a time. */
  look(): Promise<void> {
    // Asked during a look, which may have read the files before the new line: one more after it.
    if (this.looking) {
      this.again ??= this.looking.then(() => {
        this.again = null;
        return this.look();
      });
      return this.again;
    }
    this.looking = this.lookOnce().finally(() => (this.looking = null));
    return this.looking;
  }

  private async lookOnce(): Promise<void> {
    if (this.listener === null) return;
    let kept: string | null;
    let acknowledged: string | null;
    try {
      [kept, acknowledged] = await Promise.all([this.dir.readText(INBOX_FILE), this.dir.readText(INBOX_DONE_FILE)]);
    } catch (error) {
      log(`The simulated phone's inbox cannot be read: ${String(error)}`);
      return;
    }
    for (const line of (acknowledged ?? '').split('\n')) {
      if (line.trim() === '') continue;
      try {
        const id = (JSON.parse(line) as { done?: unknown }).done;
        if (typeof id === 'string') this.done.add(id);
      } catch {
        // A torn last line of a crash: its SMS is handed again, and taken once by its id.
      }
    }
    const lines = (kept ?? '').split('\n');
    for (let index = 0; index < lines.length; index++) {
      const line = lines[index]!;
      if (line.trim() === '') continue;
      const sms = readSms(line);
      if (sms === null) {
        // The last line may be torn by a crash during its write; any other is damage.
        if (index < lines.length - 1 && lines.slice(index + 1).some((rest) => rest.trim() !== '')) {
          log(`Ignored line ${index + 1} of ${INBOX_FILE}: not a received SMS`);
        }
        continue;
      }
      if (this.done.has(sms.id) || this.handing.has(sms.id)) continue;
      if (!this.seen.has(sms.id)) log(`SMS received from ${JSON.stringify(sms.from)} (${sms.id})`);
      this.seen.add(sms.id);
      this.hand(sms);
    }
  }

  private hand(sms: ReceivedSms): void {
    const listener = this.listener;
    if (listener === null) return;
    this.handing.add(sms.id);
    void listener(sms).then(
      async () => {
        this.done.add(sms.id);
        this.handing.delete(sms.id);
        try {
          await this.dir.appendText(INBOX_DONE_FILE, `\n${JSON.stringify({ done: sms.id })}\n`);
        } catch (error) {
          log(`Received SMS ${sms.id} acknowledged, but that could not be put on record: ${String(error)}; a restart hands it again`);
        }
      },
      // Kept: the next look hands it again.
      () => this.handing.delete(sms.id),
    );
  }
}
