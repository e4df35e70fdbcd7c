// The one recipient termux-sms-send is given. It takes a comma-separated list, and
// its script passes the list on unquoted, so a comma would send one message to two
// people and a space or a `*` would be split or expanded: only a phone number passes.

/** Separators people write inside numbers; they are dropped before sending. */
const SEPARATORS = /[\s().-]/g;
const PHONE_NUMBER = /^\+?[0-9]{3,20}$/;

export type NumberCheck = { ok: true; number: string } | { ok: false; reason: string };

export function checkPhoneNumber(to: string): NumberCheck {
  if (to.includes(',')) return { ok: false, reason: `"${to}" holds a comma: one message goes to one recipient` };
  const number = to.replace(SEPARATORS, '');
  if (!PHONE_NUMBER.test(number)) {
    return { ok: false, reason: `"${to}" is not a phone number (digits, an optional leading +, and spaces, dots, dashes or brackets between them)` };
  }
  return { ok: true, number };
}

/** The digits of a number, for matching it against what the phone recorded. */
export function digitsOf(number: string): string {
  return number.replace(/[^0-9]/g, '');
}
