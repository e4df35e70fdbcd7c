// How a send through a modem ends, in the platform errors the gateway reports: a
// stable code of the kind a phone's SMS manager gives, and a message that names
// what the modem said.

import type { PlatformError } from '../ports.ts';
import { UNKNOWN_OUTCOME } from '#toolkit/result_codes.ts';
import { platformError } from '../platform_error.ts';
import { AtError, AtGone, AtNoReference, AtOutOfStep, AtTimeout } from './at_channel.ts';

export const NO_SERVICE = 'RESULT_ERROR_NO_SERVICE';
export const RADIO_OFF = 'RESULT_ERROR_RADIO_OFF';
export const GENERIC_FAILURE = 'RESULT_ERROR_GENERIC_FAILURE';
/** No answer in time: the SMS may or may not have gone out. */
export const MODEM_TIMEOUT = 'MODEM_TIMEOUT';
/** The modem is unplugged, or went away during the send. */
export const MODEM_GONE = 'MODEM_GONE';
export const INVALID_PHONE_NUMBER = 'INVALID_PHONE_NUMBER';
export const INVALID_SIM_SLOT = 'INVALID_SIM_SLOT';
export const INVALID_ARGUMENTS = 'INVALID_ARGUMENTS';

/** +CMS ERROR codes of 3GPP TS 27.005 §3.2.5 that a user can read; the rest go by number. */
const CMS_TEXTS: Record<number, string> = {
  1: 'unassigned number',
  8: 'operator determined barring',
  10: 'call barred',
  21: 'short message transfer rejected',
  27: 'destination out of service',
  28: 'unidentified subscriber',
  29: 'facility rejected',
  30: 'unknown subscriber',
  38: 'network out of order',
  41: 'temporary failure',
  42: 'congestion',
  47: 'resources unavailable',
  50: 'requested facility not subscribed',
  69: 'requested facility not implemented',
  96: 'invalid mandatory information',
  304: 'invalid PDU mode parameter',
  310: 'SIM not inserted',
  311: 'SIM PIN required',
  313: 'SIM failure',
  320: 'memory failure',
  330: 'SMSC address unknown',
  331: 'no network service',
  332: 'network timeout',
  500: 'unknown error',
};

const NO_SERVICE_CMS = new Set([330, 331, 332]);

/**
 * The platform error for a final result other than OK. `radioOff` says whether the
 * modem reported its radio off (+CFUN: 0) when asked after the failure.
 */
export function sendFailure(error: AtError, radioOff: boolean, where: string): PlatformError {
  const text = error.kind === 'cms' && error.code !== null ? CMS_TEXTS[error.code] : undefined;
  const message = `${error.result}${text ? ` (${text})` : ''} ${where}`;
  if (radioOff) return platformError(RADIO_OFF, message);
  if (error.kind === 'cms' && error.code !== null && NO_SERVICE_CMS.has(error.code)) return platformError(NO_SERVICE, message);
  return platformError(GENERIC_FAILURE, message);
}

/** How one failed AT+CMGS ends the send; only where the PDU never reached the modem does it say nothing was sent. */
export function sendOutcome(error: unknown, at: { path: string; part: string; partIndex: number; radioOff: boolean }): PlatformError | Error {
  const { path, part } = at;
  // Parts before this one went out: the message is not whole, but something was sent.
  const nothing = at.partIndex === 0 ? 'nothing was sent' : 'the parts before it were sent';
  const mayHave = 'not sent again, as it may have gone out';
  if (error instanceof AtError) return sendFailure(error, at.radioOff, `from ${path}${part}`);
  // No prompt, so no PDU: the modem cannot have sent this part.
  if (error instanceof AtTimeout && !error.pduWritten) return platformError(MODEM_TIMEOUT, `No prompt from modem ${path} within ${error.timeoutMs / 1000} s to AT+CMGS${part}; ${nothing}`);
  if (error instanceof AtTimeout) return platformError(MODEM_TIMEOUT, `No answer from modem ${path} within ${error.timeoutMs / 1000} s to AT+CMGS${part}; ${mayHave}`);
  if (error instanceof AtNoReference) return platformError(UNKNOWN_OUTCOME, `Modem ${path} answered AT+CMGS${part} with OK but no +CMGS reference; ${mayHave}`);
  if (error instanceof AtOutOfStep) return platformError(GENERIC_FAILURE, `${error.message}; ${nothing}`);
  if (error instanceof AtGone) return platformError(MODEM_GONE, `Modem ${path} went away during the send${part} (${error.reason}); ${mayHave}`);
  return error instanceof Error ? error : new Error(String(error));
}
