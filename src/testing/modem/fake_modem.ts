// A modem of our own on the far end of a pseudo-terminal pair, speaking the AT
// commands of 3GPP TS 27.007 / 27.005 that the gateway uses: echo on at power-up,
// unsolicited result codes between answers when asked, SMS-SUBMIT PDUs decoded and
// concatenated parts joined, +CMS ERROR for chosen recipients, a SIM that wants its
// PIN, and a modem that stops answering. Less kind on request: answers late (one
// command at a time, in order, as a real modem works through its input), stray
// bytes before results, unsolicited lines during a send, and resets that come back
// in the saved mode (text mode, echo on) with a boot banner.

import { SerialPort } from 'serialport';
import { decodeSubmit, type DecodedSubmit } from './pdu_decode.ts';

export interface FakeModemSettings {
  manufacturer: string;
  model: string;
  sim: 'ready' | 'pin' | 'puk' | 'absent';
  registered: boolean;
  operator: string;
  /** The raw +CSQ rssi. */
  rssi: number;
  /** What +CNUM knows, or null. */
  number: string | null;
  iccid: string;
  /** +CFUN: 1 on, 0 radio off. */
  cfun: number;
  /** Recipient (as the PDU gives it, "+49...") to the +CMS ERROR code its sends get. */
  cmsErrors: Record<string, number>;
  /** Unsolicited result codes before and inside answers. */
  urcs: boolean;
  /** Stops answering anything (and echoing). */
  silent: boolean;
  /** Wait before each answer. */
  delayMs: number;
  /** The wait before the answer to one command line (or "PDU", to the PDU after a prompt), where it differs from `delayMs`. */
  delayFor: ((command: string) => number | undefined) | null;
  /** Raw bytes written before every final result (e.g. a NUL). */
  noise: string;
  /** Raw bytes written before the answer to one command line. */
  before: ((command: string) => string | undefined) | null;
  /** Lines written after the PDU, before the +CMGS answer (e.g. RING, NO CARRIER). */
  duringSend: string[];
  /** The message mode a reset comes back in: 0 PDU, 1 text. */
  savedMode: 0 | 1;
  /** The PIN a locked SIM takes; three wrong ones lock it (PUK). */
  pin: string;
  /** The service centre on the SIM, "" for none. */
  smsc: string;
  /** The command that reads the ICCID; the others are ERROR. */
  iccidCommand: 'AT+CCID' | 'AT+ICCID' | 'AT+QCCID' | 'AT+CICCID' | 'AT^ICCID?';
}

/** An SMS sent in text mode: AT+CMGS=<number> with the text after the prompt. */
export interface TextModeSms {
  to: string;
  text: string;
}

export interface ReceivedSms {
  to: string;
  text: string;
  encoding: DecodedSubmit['encoding'];
  /** How many PDUs it came as. */
  parts: number;
}

const URCS = ['RING', '+CMTI: "SM",3', '^RSSI: 17', '+CREG: 1', '+CEREG: 5', '^BOOT:1,0,0,0,0', '+CLIP: "+4930123",145'];

export class FakeModem {
  readonly settings: FakeModemSettings;
  /** Every command line, as received. */
  readonly commands: string[] = [];
  /** Every PDU accepted by AT+CMGS, as received. */
  readonly pdus: string[] = [];
  /** Whole messages: single ones at once, concatenated ones once every part is in. */
  readonly messages: ReceivedSms[] = [];
  /** Texts sent in text mode, which a PDU written there becomes. */
  readonly textModeSends: TextModeSms[] = [];
  /** Every PIN tried with AT+CPIN=. */
  readonly pinTries: string[] = [];
  private echo = true;
  private mode: 0 | 1 = 0;
  private cmee = 0;
  private wrongPins = 0;
  /** Answers are worked through one at a time, in order. */
  private work: Promise<void> = Promise.resolve();
  /** Bumped by a reset: answers still queued from before it are dropped. */
  private boots = 0;
  private idle = true;
  private pendingWork = 0;
  private input = '';
  private pduLength: number | null = null;
  private urcIndex = 0;
  private messageReference = 0;
  private readonly partial = new Map<string, DecodedSubmit[]>();
  private readonly waiters = new Set<() => void>();

  private constructor(
    private readonly port: SerialPort,
    settings: Partial<FakeModemSettings>,
  ) {
    this.settings = {
      manufacturer: 'Acme Wireless',
      model: 'AW-100 LTE',
      sim: 'ready',
      registered: true,
      operator: 'Testnet',
      rssi: 20,
      number: '+4915112345678',
      iccid: '89490200001234567890',
      cfun: 1,
      cmsErrors: {},
      urcs: false,
      silent: false,
      delayMs: 0,
      delayFor: null,
      noise: '',
      before: null,
      duringSend: [],
      savedMode: 0,
      pin: '1234',
      smsc: '+491760000443',
      iccidCommand: 'AT+CCID',
      ...settings,
    };
    this.mode = this.settings.savedMode;
    port.setEncoding('latin1');
    port.on('data', (chunk: string) => this.take(chunk));
    // The gateway's side going away is no error of the fake's.
    port.on('error', () => undefined);
  }

  static async open(path: string, settings: Partial<FakeModemSettings> = {}): Promise<FakeModem> {
    const port = await new Promise<SerialPort>((resolve, reject) => {
      const opened = new SerialPort({ path, baudRate: 115200, autoOpen: false });
      opened.open((error) => (error ? reject(error) : resolve(opened)));
    });
    return new FakeModem(port, settings);
  }

  async close(): Promise<void> {
    if (!this.port.isOpen) return;
    await new Promise<void>((resolve) => this.port.close(() => resolve()));
  }

  /** Resolves once `predicate` holds (checked after each command). */
  until(predicate: (modem: FakeModem) => boolean, what: string, ms = 10_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}; commands: ${this.commands.slice(-20).join(' | ')}`));
      }, ms);
      const check = (): void => {
        if (!predicate(this)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
      check();
    });
  }

  private take(chunk: string): void {
    if (this.settings.silent) return;
    for (const char of chunk) {
      if (this.pduLength !== null) {
        if (char === '\u001a') {
          const pdu = this.input.trim();
          const length = this.pduLength;
          this.input = '';
          this.pduLength = null;
          if (this.echo) this.write(`${pdu}\u001a`);
          this.later(() => (this.mode === 0 ? this.submit(pdu, length) : this.submitText(String(length), pdu)), this.settings.delayFor?.('PDU'));
        } else if (char === '\u001b') {
          // Escape: leave the prompt without sending.
          this.input = '';
          this.pduLength = null;
          this.later(() => this.final('OK'));
        } else this.input += char;
        continue;
      }
      if (char === '\r') {
        const line = this.input.trim();
        this.input = '';
        if (line === '') continue;
        if (this.echo) this.write(`${line}\r`);
        this.commands.push(line);
        this.wake();
        this.later(() => this.command(line), this.settings.delayFor?.(line));
      } else if (char >= ' ') this.input += char; // line feeds, and an ESC outside the prompt, are ignored
    }
  }

  private later(answer: () => void, delayMs = this.settings.delayMs): void {
    const boot = this.boots;
    const run = (): void => {
      if (this.settings.silent || boot !== this.boots) return;
      answer();
      this.wake();
    };
    if (delayMs <= 0 && this.idle) return run();
    this.idle = false;
    this.work = this.work
      .then(() => new Promise<void>((resolve) => setTimeout(resolve, delayMs)))
      .then(run)
      .finally(() => {
        if (this.pendingWork-- === 1) this.idle = true;
      });
    this.pendingWork++;
  }

  /**
   * Power-cycles the modem in place: what was queued is dropped, echo is on, the
   * message mode is the saved one, numeric errors are off, and the boot banner
   * comes, one URC a line.
   */
  reset(banner: readonly string[] = ['RDY', '+CPIN: READY', 'SMS DONE']): void {
    this.boots++;
    this.echo = true;
    this.mode = this.settings.savedMode;
    this.cmee = 0;
    this.pduLength = null;
    this.input = '';
    for (const line of banner) this.write(`\r\n${line}\r\n`);
  }

  /** Writes raw bytes to the gateway, as a modem that speaks out of turn. */
  say(text: string): void {
    this.write(text);
  }

  private wake(): void {
    for (const wake of [...this.waiters]) wake();
  }

  private write(text: string): void {
    if (this.port.isOpen) this.port.write(Buffer.from(text, 'latin1'));
  }

  private urc(): void {
    if (!this.settings.urcs) return;
    this.write(`\r\n${URCS[this.urcIndex++ % URCS.length]}\r\n`);
  }

  /** Information lines, then OK; with URCs on, one before and one between. */
  private answer(...lines: string[]): void {
    this.urc();
    for (const line of lines) this.write(`\r\n${line}\r\n`);
    if (lines.length > 0) this.urc();
    this.final('OK');
  }

  private final(result: string): void {
    this.write(`\r\n${this.settings.noise}${result}\r\n`);
  }

  private command(line: string): void {
    const s = this.settings;
    const upper = line.toUpperCase();
    const before = s.before?.(line);
    if (before !== undefined) this.write(before);
    const cmeSim = (): boolean => {
      if (s.sim === 'ready') return false;
      this.final(s.sim === 'absent' ? '+CME ERROR: 10' : s.sim === 'puk' ? '+CME ERROR: 12' : '+CME ERROR: 11');
      return true;
    };
    switch (upper) {
      case 'AT':
      case 'AT+COPS=3,0':
        return this.answer();
      case 'AT+CMEE=1':
        this.cmee = 1;
        return this.answer();
      case 'AT+CMGF=0':
      case 'AT+CMGF=1':
        this.mode = upper.endsWith('0') ? 0 : 1;
        return this.answer();
      case 'AT+CMGF?':
        return this.answer(`+CMGF: ${this.mode}`);
      case 'AT+CMEE?':
        return this.answer(`+CMEE: ${this.cmee}`);
      case 'AT+CSCS?':
        return this.answer('+CSCS: "GSM"');
      case 'AT+CSCA?':
        if (cmeSim()) return;
        return this.answer(`+CSCA: "${s.smsc}",${s.smsc.startsWith('+') ? 145 : 129}`);
      case 'ATE0':
        this.echo = false;
        return this.answer();
      case 'ATE1':
        this.echo = true;
        return this.answer();
      case 'AT+CGMI':
        return this.answer(s.manufacturer);
      case 'AT+CGMM':
        return this.answer(s.model);
      case 'AT+CPIN?':
        if (s.sim === 'absent') return this.final('+CME ERROR: 10');
        return this.answer(`+CPIN: ${s.sim === 'ready' ? 'READY' : s.sim === 'puk' ? 'SIM PUK' : 'SIM PIN'}`);
      case 'AT+CREG?':
        return this.answer(`+CREG: 0,${s.registered && s.sim === 'ready' ? 1 : 0}`);
      case 'AT+CEREG?':
        return this.answer(`+CEREG: 0,${s.registered && s.sim === 'ready' ? 1 : 0}`);
      case 'AT+COPS?':
        return this.answer(s.registered && s.sim === 'ready' ? `+COPS: 0,0,"${s.operator}",7` : '+COPS: 0');
      case 'AT+CSQ':
        return this.answer(`+CSQ: ${s.rssi},99`);
      case 'AT+CNUM':
        if (cmeSim()) return;
        return s.number === null ? this.answer() : this.answer(`+CNUM: "","${s.number}",145`);
      case 'AT+CCID':
      case 'AT+ICCID':
      case 'AT+QCCID':
      case 'AT+CICCID':
      case 'AT^ICCID?':
        if (upper !== s.iccidCommand) return this.final('ERROR');
        if (cmeSim()) return;
        return this.answer(`${s.iccidCommand.replace(/^AT/, '').replace(/\?$/, '')}: ${s.iccid}`);
      case 'AT+CFUN?':
        return this.answer(`+CFUN: ${s.cfun}`);
    }
    const cpin = /^AT\+CPIN="?(\d+)"?$/.exec(upper);
    if (cpin) return this.enterPin(cpin[1]!);
    const csca = /^AT\+CSCA="([^"]*)"(,\d+)?$/.exec(upper);
    if (csca) {
      if (cmeSim()) return;
      s.smsc = csca[1]!;
      return this.answer();
    }
    const cmgs = /^AT\+CMGS=(\d+)$/.exec(upper);
    if (cmgs) {
      if (s.sim !== 'ready') return this.final(s.sim === 'absent' ? '+CMS ERROR: 310' : '+CMS ERROR: 311');
      this.pduLength = Number(cmgs[1]);
      this.urc();
      return this.write('\r\n> ');
    }
    this.final('ERROR');
  }

  private enterPin(pin: string): void {
    const s = this.settings;
    this.pinTries.push(pin);
    if (s.sim !== 'pin') return this.final('+CME ERROR: 3');
    if (pin !== s.pin) {
      if (++this.wrongPins >= 3) s.sim = 'puk';
      return this.final('+CME ERROR: 16');
    }
    s.sim = 'ready';
    this.answer();
    this.write('\r\n+CPIN: READY\r\n\r\nSMS DONE\r\n');
  }

  private submitText(to: string, text: string): void {
    this.textModeSends.push({ to, text });
    this.answer(`+CMGS: ${this.messageReference++ % 256}`);
  }

  private submit(pdu: string, length: number): void {
    let decoded: DecodedSubmit;
    try {
      decoded = decodeSubmit(pdu);
    } catch {
      return this.final('+CMS ERROR: 304');
    }
    if (decoded.tpduLength !== length) return this.final('+CMS ERROR: 304');
    if (this.settings.cfun === 0) return this.final('+CMS ERROR: 331');
    const error = this.settings.cmsErrors[decoded.to];
    if (error !== undefined) return this.final(`+CMS ERROR: ${error}`);
    this.pdus.push(pdu);
    this.received(decoded);
    for (const line of this.settings.duringSend) this.write(`\r\n${line}\r\n`);
    this.answer(`+CMGS: ${this.messageReference++ % 256}`);
  }

  private received(decoded: DecodedSubmit): void {
    if (!decoded.concat) {
      this.messages.push({ to: decoded.to, text: decoded.text, encoding: decoded.encoding, parts: 1 });
      return;
    }
    const key = `${decoded.to}/${decoded.concat.reference}`;
    const parts = [...(this.partial.get(key) ?? []), decoded];
    if (parts.length < decoded.concat.total) return void this.partial.set(key, parts);
    this.partial.delete(key);
    parts.sort((a, b) => a.concat!.sequence - b.concat!.sequence);
    this.messages.push({ to: decoded.to, text: parts.map((p) => p.text).join(''), encoding: decoded.encoding, parts: parts.length });
  }
}
