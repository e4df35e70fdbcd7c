// AT commands over one serial link (3GPP TS 27.007 / 27.005): one command in flight,
// a time-out per command, and an answer parser that takes the modem's echo, blank
// lines, stray bytes and unsolicited result codes in its stride.
//
// A command is complete only on its own final result: an OK that comes where the
// command in flight cannot be answered yet (AT+CMGS before its prompt, a query
// before its information line) belongs to an earlier command and is dropped. After
// a time-out, or a final result nobody waits for, the channel re-synchronises
// before the next command: ESC (leaves a PDU prompt without sending), then a probe
// whose own answer is awaited, everything before it dropped. So a late answer is
// never taken for a later command's.

import { log } from '#toolkit/log.ts';
import type { SerialLink } from './serial_link.ts';

const CTRL_Z = '\u001a';
const ESC = '\u001b';
/** Bytes that are never part of an answer: NUL and the other control codes but CR and LF. */
const NOISE = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/g;
/**
 * The re-synchronising probes, one per attempt, each a query that differs from the
 * others: a modem answers in order, so the answer to the last one written means
 * that everything written before it has been answered (or swallowed at a prompt).
 */
const PROBES = [
  { command: 'AT+CMEE?', expect: ['+CMEE:'] },
  { command: 'AT+CSCS?', expect: ['+CSCS:'] },
  { command: 'AT+CMGF?', expect: ['+CMGF:'] },
] as const;

export interface AtCommand {
  /** The command without its final CR, e.g. "AT+CSQ". */
  command: string;
  /** How the command is named in errors, where `command` holds a secret (AT+CPIN="…"). */
  label?: string;
  /** Prefixes of the information lines that belong to this answer, e.g. ["+CSQ:"]. */
  expect?: readonly string[];
  /** Answered only with an information line: an OK before one is another command's. */
  required?: boolean;
  /** Also take lines without a "+"/"^" prefix (AT+CGMI answers a bare "QUALCOMM"). */
  bare?: boolean;
  /** Sent after the "> " prompt, then Ctrl-Z (AT+CMGS in PDU mode). Implies `required`. */
  pdu?: string;
  timeoutMs: number;
}

/** A final result that is not OK: ERROR, +CME ERROR: n, +CMS ERROR: n. */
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
    /** Whether the PDU of an AT+CMGS had been written when time ran out. */
    readonly pduWritten = false,
  ) {
    super(`no answer to ${command} within ${timeoutMs / 1000} s`);
  }
}

/** An AT+CMGS whose PDU went to the modem and whose OK came without +CMGS: it may or may not have gone out. */
export class AtNoReference extends Error {
  override readonly name = 'AtNoReference';
  constructor(readonly command: string) {
    super(`${command} ended with OK but no +CMGS reference`);
  }
}

/** The modem could not be brought back in step; the command was not written. */
export class AtOutOfStep extends Error {
  override readonly name = 'AtOutOfStep';
  constructor(
    readonly command: string,
    readonly path: string,
  ) {
    super(`${path} does not answer in step (no answer to ${PROBES.map((p) => p.command).join(', ')} after ESC); ${command} was not written`);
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
 * flight does not expect is never taken as part of its answer. We never dial, so
 * the call results (RING, NO CARRIER, BUSY...) are unsolicited too.
 */
const URC = /^(RING$|NO CARRIER$|BUSY$|NO ANSWER$|NO DIALTONE$|RDY$|START$|SMS DONE$|PB DONE$|Call Ready$|SMS Ready$|\+[A-Z0-9]+:|\^[A-Z0-9]+)/i;
/** URCs whose next line is their payload (a PDU), not an answer. */
const URC_WITH_PAYLOAD = /^\+(CMT|CDS|CBM):/i;

interface InFlight {
  spec: AtCommand;
  lines: string[];
  /** The PDU has been written after the prompt. */
  promptSent: boolean;
  /** The re-synchronising probe: every final result before its line is an old one. */
  probe: boolean;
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
  /** An answer may still be coming for an earlier command, or the modem may sit at the PDU prompt. */
  private unsure = false;
  private _resyncs = 0;
  /** Chunks received, to tell a silent modem from one that answers late. */
  private heard = 0;
  private readonly urcListeners: ((line: string) => void)[] = [];

  constructor(
    private readonly link: SerialLink,
    /** Bound on the answer to each re-synchronising probe. */
    private readonly probeMs = 5_000,
  ) {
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

  /** A time-out or a stray answer: the next command re-synchronises first. */
  get needsResync(): boolean {
    return this.unsure;
  }

  /** How many times the channel has re-synchronised: after each, the modem's modes are in doubt. */
  get resyncs(): number {
    return this._resyncs;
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
    if (this.unsure) await this.resync(spec);
    return this.write(spec, false);
  }

  private async resync(spec: AtCommand): Promise<void> {
    this._resyncs++;
    for (const probe of PROBES) {
      this.buffer = '';
      const heard = this.heard;
      try {
        await this.link.write(ESC);
        await this.write({ ...probe, required: true, timeoutMs: this.probeMs }, true);
        this.unsure = false;
        return;
      } catch (error) {
        if (!(error instanceof AtTimeout)) throw error;
        // Not a byte in a whole bound: the modem is silent, and another probe would be no different.
        if (this.heard === heard) break;
      }
    }
    log(`Modem ${this.link.path} does not answer in step; ${spec.label ?? spec.command} is not written`);
    throw new AtOutOfStep(spec.label ?? spec.command, this.link.path);
  }

  private write(spec: AtCommand, probe: boolean): Promise<string[]> {
    if (this.gone !== null) return Promise.reject(new AtGone(this.link.path, this.gone));
    const name = spec.label ?? spec.command;
    return new Promise<string[]>((resolve, reject) => {
      const settle = (): void => {
        clearTimeout(flight.timer);
        this.current = null;
      };
      const flight: InFlight = {
        spec,
        lines: [],
        promptSent: false,
        probe,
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
          flight.reject(new AtTimeout(name, spec.timeoutMs, flight.promptSent));
        }, spec.timeoutMs),
      };
      this.current = flight;
      this.link.write(`${spec.command}\r`).catch((error: unknown) => flight.reject(new AtGone(this.link.path, String(error))));
    });
  }

  private take(chunk: string): void {
    this.heard++;
    this.buffer += chunk.replace(NOISE, (char) => (char === '\t' ? ' ' : ''));
    for (;;) {
      const end = this.buffer.search(/[\r\n]/);
      if (end < 0) break;
      const line = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.line(line);
    }
    // The PDU prompt comes without a line end.
    if (/^\s*>\s?$/.test(this.buffer)) {
      this.buffer = '';
      this.promptLine();
    }
  }

  private promptLine(): void {
    const flight = this.current;
    if (flight?.spec.pdu !== undefined && !flight.promptSent) {
      flight.promptSent = true;
      this.link.write(`${flight.spec.pdu}${CTRL_Z}`).catch((error: unknown) => flight.reject(new AtGone(this.link.path, String(error))));
      return;
    }
    // Nobody asked for it: the modem waits for a PDU and would swallow the next commands.
    this.stray('> (a PDU prompt)');
  }

  /** A final result or prompt that answers no command in flight. */
  private stray(what: string): void {
    if (this.current?.probe) return;
    this.unsure = true;
    log(`Modem ${this.link.path}: ${what} answers no command in flight; re-synchronising before the next command`);
  }

  private line(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    if (this.skipPayload) {
      this.skipPayload = false;
      return this.urc(line);
    }
    const flight = this.current;
    const final = finalResult(line);
    if (!flight) return final ? this.stray(`"${line}"`) : this.urc(line);
    const { spec } = flight;
    const upper = line.toUpperCase();
    // Echo of the command, or of the PDU (echo on).
    if (upper === spec.command.toUpperCase() || (spec.pdu !== undefined && upper === spec.pdu.toUpperCase())) return;
    if (line === '>') return this.promptLine();
    if (final) return this.final(flight, line, final);
    if (spec.expect?.some((prefix) => upper.startsWith(prefix.toUpperCase()))) {
      // A +CMGS before our PDU went out is an earlier send's.
      if (spec.pdu !== undefined && !flight.promptSent) return this.stray(`"${line}" (before the prompt of ${spec.label ?? spec.command})`);
      flight.lines.push(line);
      return;
    }
    if (URC.test(line)) return this.urc(line);
    if (spec.bare && !flight.probe) flight.lines.push(line);
    else this.urc(line);
  }

  private final(flight: InFlight, line: string, final: Final): void {
    const { spec } = flight;
    const name = spec.label ?? spec.command;
    const needsLine = spec.required === true || spec.pdu !== undefined;
    // The probe's answer is its line and the OK after it; whatever came before is old.
    if (flight.probe && flight.lines.length === 0) return;
    if (final.kind === 'ok') {
      if (spec.pdu !== undefined && flight.promptSent && flight.lines.length === 0) return flight.reject(new AtNoReference(name));
      if (needsLine && (flight.lines.length === 0 || (spec.pdu !== undefined && !flight.promptSent))) return this.stray(`"${line}" (before the answer to ${name})`);
      return flight.resolve(flight.lines);
    }
    flight.reject(new AtError(name, line, final.kind, final.code));
  }

  private urc(line: string): void {
    if (URC_WITH_PAYLOAD.test(line)) this.skipPayload = true;
    for (const listener of this.urcListeners) listener(line);
  }
}

type Final = { kind: 'ok' | AtError['kind']; code: number | null };

function finalResult(line: string): Final | null {
  if (line === 'OK') return { kind: 'ok', code: null };
  const coded = /^\+(CMS|CME) ERROR:\s*(.*)$/i.exec(line);
  if (coded) {
    const code = /^\d+$/.test(coded[2]!) ? Number(coded[2]) : null;
    return { kind: coded[1]!.toUpperCase() === 'CMS' ? 'cms' : 'cme', code };
  }
  if (/^(ERROR|COMMAND NOT SUPPORT)$/i.test(line)) return { kind: 'error', code: null };
  return null;
}
