// The counter under the send form's text: how long it is and in how many SMS it goes.

import { SMS_LIMITS, smsParts } from '#toolkit/sms_text.ts';

export function smsCounterText(text: string): string {
  const { encoding, length, parts } = smsParts(text);
  const limits = SMS_LIMITS[encoding];
  const kind = encoding === 'gsm7' ? 'GSM 7-bit' : 'Unicode';
  const unit = encoding === 'gsm7' ? 'characters' : 'UTF-16 units';
  if (parts.length === 1) return `${length} / ${limits.single} ${unit} · 1 SMS · ${kind}`;
  return `${length} ${unit} · ${parts.length} SMS of up to ${limits.part} · ${kind}`;
}
