// The modem's own bounds at their real lengths, on a clock of the test's: a link in
// memory that answers the set-up at once and then leaves the send unanswered, and a
// port that cannot be opened for a while.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformFailure } from '#testing/platform_failure.ts';
import { captureLog } from '#toolkit/log.ts';
import { Modem } from './modem.ts';
import { SerialOpenError, type OpenSerial, type SerialLink } from './serial_link.ts';

const ANSWERS: Record<string, string> = {
  'AT+CPIN?': '+CPIN: READY',
  'AT+CMGF?': '+CMGF: 0',
  'AT+CSCA?': '+CSCA: "+491760000443",145',
  'AT+CGMI': 'Acme Wireless',
  'AT+CGMM': 'AW-100 LTE',
};

/** A modem in memory: OK to every command, "> " to AT+CMGS, and no answer at all to its PDU. */
function memoryLink(path: string): SerialLink {
  let data: (chunk: string) => void = () => undefined;
  return {
    path,
    write: async (text) => {
      const command = text.replace(/\r$/, '');
      if (text.endsWith('\u001a') || text === '\u001b') return;
      const answer = command.startsWith('AT+CMGS=') ? '\r\n> ' : `${ANSWERS[command] ? `\r\n${ANSWERS[command]}\r\n` : ''}\r\nOK\r\n`;
      queueMicrotask(() => data(answer));
    },
    onData: (listener) => void (data = listener),
    onClose: () => undefined,
    close: async () => undefined,
  };
}

/** Fails to open until `opensAt` ms on the test's clock. */
function openAfter(opensAt: number): OpenSerial {
  const start = Date.now();
  return async (path) => {
    if (Date.now() - start < opensAt) throw new SerialOpenError(`${path} does not exist (is the modem plugged in?)`);
    return memoryLink(path);
  };
}

function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  void promise.finally(() => (done = true)).catch(() => undefined);
  return () => done;
}

let log: ReturnType<typeof captureLog>;
let modem: Modem | null;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  modem = null;
});

afterEach(async () => {
  await modem?.close();
  log.stop();
  vi.useRealTimers();
});

describe('bounds', () => {
  it('AT+CMGS waits 120 s for its answer, then the outcome is unknown', async () => {
    modem = new Modem('/dev/ttyMEM', { baudRate: 115200, open: openAfter(0) });
    await modem.connectOnce();
    const outcome = platformFailure(modem.send('+4930123', 'hi'));
    const done = settled(outcome);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toEqual({
      code: 'MODEM_TIMEOUT',
      message: 'No answer from modem /dev/ttyMEM within 120 s to AT+CMGS; not sent again, as it may have gone out',
    });
  });

  it('a message for a modem that is away waits 60 s for it, then fails saying nothing was sent', async () => {
    modem = new Modem('/dev/ttyMEM', { baudRate: 115200, open: openAfter(Number.POSITIVE_INFINITY) });
    modem.start();
    const outcome = platformFailure(modem.send('+4930123', 'hi'));
    const done = settled(outcome);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outcome).toEqual({
      code: 'MODEM_GONE',
      message: 'Modem /dev/ttyMEM is not connected (/dev/ttyMEM does not exist (is the modem plugged in?)) and did not come back within 60 s; nothing was sent',
    });
    expect(log.lines).toContain('Modem /dev/ttyMEM is not connected (/dev/ttyMEM does not exist (is the modem plugged in?)); the message waits up to 60 s for it');
  });

  it('a modem that comes back within the 60 s takes the waiting message', async () => {
    modem = new Modem('/dev/ttyMEM', { baudRate: 115200, open: openAfter(50_000) });
    modem.start();
    const sending = modem.send('+4930123', 'hi');
    const done = settled(sending);
    await vi.advanceTimersByTimeAsync(52_000);
    // Back and set up: the send is written and now waits for its +CMGS (never coming here).
    expect(modem.state).toBe('ready');
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await platformFailure(sending)).toMatchObject({ code: 'MODEM_TIMEOUT', message: expect.stringContaining('within 120 s to AT+CMGS; not sent again') });
  });
});
