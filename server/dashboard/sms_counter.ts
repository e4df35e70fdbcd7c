// The send form's counter: encoding and segments as the server will count them.

import { SMS_LIMITS, smsParts } from '#toolkit/sms_text.ts';

export function counterText(body: string): string {
  const text = smsParts(body);
  const name = text.encoding === 'gsm7' ? 'GSM 7-bit' : 'Unicode (UCS-2)';
  const unit = text.encoding === 'gsm7' ? 'septets' : 'units';
  const room = text.parts.length === 1 ? SMS_LIMITS[text.encoding].single : text.parts.length * SMS_LIMITS[text.encoding].part;
  return `${name} · ${text.length}/${room} ${unit} · ${text.parts.length} ${text.parts.length === 1 ? 'segment' : 'segments'}`;
}

/** Puts the counter under the text field and keeps it current as the user types. */
export function attachCounter(field: HTMLTextAreaElement): void {
  const line = document.createElement('p');
  line.className = 'muted sms-counter';
  line.id = 'send-counter';
  line.setAttribute('aria-live', 'polite');
  const update = () => (line.textContent = field.value === '' ? '' : counterText(field.value));
  field.addEventListener('input', update);
  // The form empties the field itself after queuing.
  new MutationObserver(update).observe(field, { attributes: true });
  setInterval(() => {
    if ((line.textContent === '') !== (field.value === '')) update();
  }, 500);
  field.insertAdjacentElement('afterend', line);
  update();
}
