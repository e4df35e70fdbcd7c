// AT commands over one serial link (3GPP TS 27.007 / 27.005): one command in flight,
// a time-out per command, and an answer parser that takes the modem's echo, blank
// lines and unsolicited result codes in its stride.

import type { SerialLink } from './serial_link.ts';

const CTRL_Z = '\u001a';
const ESC = '\u001b';

export interface AtCommand {
  /** The command without its final CR, e.g. "AT+CSQ". */
  command: string;
  /** Prefixes of the information lines that belong to this answer, e.g. ["+CSQ:"]. */
  expect?: readonly string[];
  /** Also take lines without a "+"/"^" prefix (AT+CGMI answers a bare "QUALCOMM"). */
  bare?: boolean;
  /** Sent after the "> " prompt, then Ctrl-Z (AT+CMGS in PDU mode). */
  pdu?: string;
  timeoutMs: number;
}

/** A final result that is not OK: ERROR, +CME ERROR: n, +CMS ERROR: n, NO CARRIER... */
export class AtError extends Error {
  override readonly name = 'AtError';
  constructor(
    readonly command: string,
    /** The final result line as the modem wrote it, e.g. "+CMS ERROR: 331". */
    readonly result: string,
    readonly kind: 'cms' | 'cme' | 'error',
    /** The numeric code of +CMS/+CME ERROR (AT+CMEE=1), or null. */
    readonly code: number | null,
  ) {
    super(`${command}: ${result}`);
  }
}

export class AtTimeout extends Error {
  override readonly name = 'AtTimeout';
  constructor(
    readonly command: string,
    readonly timeoutMs: number,
  ) {
    super(`no answer to ${command} within ${timeoutMs / 1000} s`);
  }
}

/** The link closed (unplugged, or closed by us) before the answer came. */
export class AtGone extends Error {
  override readonly name = 'AtGone';
  constructor(
    readonly path: string,
    /** What the port said, e.g. "bad file descriptor". */
    readonly reason: string,
  ) {
    super(`${path} went away (${reason})`);
  }
}

/**
 * Codes the modem may send at any time. A line of this shape that the command in
 * flight does not expect is never taken as part of its answer.
 */
const URC = /^(RING$|NO CARRIER$|RDY$|SMS DONE$|PB DONE$|Call Ready$|SMS Ready$|\+[A-Z0-9]+:|\^[A-Z0-9]+)/i;
/** URCs whose next line is their payload (a PDU), not an answer. */
const URC_WITH_PAYLOAD = /^\+(CMT|CDS|CBM):/i;

interface InFlight {
  spec: AtCommand;
  lines: string[];
  promptSent: boolean;
  resolve(lines: string[]): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class AtChannel {
  private buffer = '';
  private current: InFlight | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private gone: string | null = null;
  private skipPayload = false;
  /** After a time-out the modem may still answer the old command, or sit at the PDU prompt. */
  private unsure = false;
  private readonly urcListeners: ((line: string) => void)[] = [];

  constructor(private readonly link: SerialLink) {
    link.onData((chunk) => this.take(chunk));
    link.onClose((reason) => {
      this.gone = reason ?? 'closed';
      this.current?.reject(new AtGone(link.path, this.gone));
    });
  }

  get path(): string {
    return this.link.path;
  }

  get isGone(): boolean {
    return this.gone !== null;
  }

  onUrc(listener: (line: string) => void): void {
    this.urcListeners.push(listener);
  }

  /** Runs a command after the ones before it; resolves with its information lines. */
  run(spec: AtCommand): Promise<string[]> {
    const next = this.queue.then(() => this.send(spec));
    // The queue goes on whatever the outcome.
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The values after the prefix of the first expected line, or null when there is none. */
  async value(spec: AtCommand): Promise<string | null> {
    const lines = await this.run(spec);
    const first = lines[0];
    if (first === undefined) return null;
    const prefix = spec.expect?.find((p) => first.toUpperCase().startsWith(p.toUpperCase()));
    return (prefix ? first.slice(prefix.length) : first).trim();
  }

  close(): Promise<void> {
    return this.link.close();
  }

  private async send(spec: AtCommand): Promise<string[]> {
    if (this.gone !== null) throw new AtGone(this.link.path, this.gone);
    if (this.unsure) {
      this.unsure = false;
      // Leave a PDU prompt without sending, then let what was still coming arrive and go.
      await this.link.write(`${ESC}\r`).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 200));
      this.buffer = '';
    }
    return new Promise<string[]>((resolve, reject) => {
      const settle = (): void => {
        clearTimeout(flight.timer);
        this.current = null;
      };
      const flight: InFlight = {
        spec,
        lines: [],
        promptSent: false,
        resolve: (lines) => {
          settle();
          resolve(lines);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
        timer: setTimeout(() => {
          this.unsure = true;
          flight.reject(new AtTimeout(spec.command, spec.timeoutMs));
        }, spec.timeoutMs),
      };
      this.current = flight;
      this.link.write(`${spec.command}\r`).catch((error: unknown) => flight.reject(new AtGone(this.link.path, String(error))));
    });
  }

  private take(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const end = this.buffer.search(/[\r\n]/);
      if (end < 0) break;
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.line(line);
    }
    // The PDU prompt comes without a line end.
    const flight = this.current;
    if (flight?.spec.pdu !== undefined && !flight.promptSent && /^\s*>\s?$/.test(this.buffer)) {
      this.buffer = '';
      this.prompt(flight);
    }
  }

  private prompt(flight: InFlight): void {
    flight.promptSent = true;
    this.link.write(`${flight.spec.pdu}${CTRL_Z}`).catch((error: unknown) => flight.reject(new AtGone(this.link.path, String(error))));
  }

  private line(raw: string): void {
    const line = raw.replaceAll(CTRL_Z, '').trim();
    if (line === '') return;
    if (this.skipPayload) {
      this.skipPayload = false;
      return this.urc(line);
    }
    const flight = this.current;
    if (!flight) return this.urc(line);
    const { spec } = flight;
    // Echo of the command, or of the PDU (echo on).
    if (line.toUpperCase() === spec.command.toUpperCase() || (spec.pdu !== undefined && line.toUpperCase() === spec.pdu.toUpperCase())) return;
    if (line === '>' && spec.pdu !== undefined && !flight.promptSent) return this.prompt(flight);
    if (line === 'OK') return flight.resolve(flight.lines);
    const final = finalError(line);
    if (final) return flight.reject(new AtError(spec.command, line, final.kind, final.code));
    const upper = line.toUpperCase();
    if (spec.expect?.some((prefix) => upper.startsWith(prefix.toUpperCase()))) {
      flight.lines.push(line);
      return;
    }
    if (URC.test(line)) return this.urc(line);
    if (spec.bare) flight.lines.push(line);
    else this.urc(line);
  }

  private urc(line: string): void {
    if (URC_WITH_PAYLOAD.test(line)) this.skipPayload = true;
    for (const listener of this.urcListeners) listener(line);
  }
}

function finalError(line: string): { kind: AtError['kind']; code: number | null } | null {
  const coded = /^\+(CMS|CME) ERROR:\s*(.*)$/i.exec(line);
  if (coded) {
    const code = /^\d+$/.test(coded[2]!) ? Number(coded[2]) : null;
    return { kind: coded[1]!.toUpperCase() === 'CMS' ? 'cms' : 'cme', code };
  }
  if (/^(ERROR|NO CARRIER|BUSY|NO ANSWER|NO DIALTONE|COMMAND NOT SUPPORT)$/i.test(line)) return { kind: 'error', code: null };
  return null;
}
