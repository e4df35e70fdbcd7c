// The simulator panel beside the phone-sized app: it sets the simulated phone's
// profile live. Battery and network fire their change events at once, SIM cards and
// SMS rules hold for the next read or send, and push reaches the worker. Every
// change is kept in OPFS, so a reload starts with the same phone.

import type { ConnectivityKind, JsonValue } from '#platform/ports.ts';
import { isJsonMap } from '#toolkit/json.ts';
import { log } from '#toolkit/log.ts';
import { CONNECTIVITY_KINDS, DEFAULT_SIM_CARDS, parseProfile, ProfileError, type SmsRule } from '#platform/sim/profile.ts';
import type { WebUiTarget } from './web_platform.ts';
import { saveWebProfile } from '#platform/web/web_profile.ts';
import './sim_panel.css';

const SIM_PRESETS: { label: string; value: () => JsonValue }[] = [
  { label: 'Two SIM cards', value: () => structuredClone(DEFAULT_SIM_CARDS) },
  { label: 'One SIM card (slot 0)', value: () => [structuredClone((DEFAULT_SIM_CARDS as JsonValue[])[0]!)] },
  { label: 'No SIM card', value: () => [] },
  { label: 'Reading fails', value: () => 'error' },
];

type ResultKind = 'sent' | 'code' | 'error';

let labelCount = 0;

interface RuleRow {
  to: HTMLInputElement;
  kind: HTMLSelectElement;
  code: HTMLInputElement;
  message: HTMLInputElement;
  row: HTMLElement;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function field(label: string, control: HTMLElement, note?: HTMLElement): HTMLElement {
  return el('label', { className: 'sim-field' }, el('span', { className: 'sim-field__label' }, label), control, ...(note ? [note] : []));
}

function select<T extends string>(options: readonly { value: T; label: string }[], current: T): HTMLSelectElement {
  const node = el('select');
  for (const option of options) node.append(el('option', { value: option.value, textContent: option.label, selected: option.value === current }));
  return node;
}

/** An outbox outcome as a short line: "sent", "failed (CODE)" or "error: text". */
function outcomeText(outcome: JsonValue): string {
  if (outcome === 'sent') return 'sent';
  if (isJsonMap(outcome) && typeof outcome['code'] === 'string') return `failed (${outcome['code']})`;
  if (isJsonMap(outcome) && typeof outcome['error'] === 'string') return `error: ${outcome['error']}`;
  return JSON.stringify(outcome);
}

/** Saves the profile as it is now, after any save still under way. */
type Save = () => void;

export async function mountSimPanel(container: HTMLElement, target: WebUiTarget): Promise<void> {
  const { profile, storageDir } = target;
  let saving: Promise<void> = Promise.resolve();
  const save = (): void => {
    // One save after another, each with the profile as it is then.
    saving = saving.then(() => saveWebProfile(storageDir, profile)).catch((error: unknown) => log(`Simulator panel: the profile was not kept: ${String(error)}`));
  };
  const telemetry = await telemetrySection(target, save);
  container.replaceChildren(
    el('h2', { textContent: 'Simulated phone' }),
    telemetry,
    simCardsSection(target, save),
    smsSection(target, save),
    pushSection(target, save),
    receiveSection(target),
    outboxSection(target),
  );
  container.hidden = false;
}

async function telemetrySection({ phone, profile }: WebUiTarget, save: Save): Promise<HTMLElement> {
  // Battery: the browser's own until the slider is moved.
  const level = await phone.battery.level();
  const batteryValue = el('output', { textContent: `${level}%` });
  const batterySource = el('span', { className: 'sim-note', textContent: profile.battery === undefined ? 'from the browser until changed' : '' });
  const battery = el('input', { type: 'range', min: '0', max: '100', step: '1', value: String(level) });
  battery.addEventListener('input', () => {
    const value = Number(battery.value);
    batteryValue.textContent = `${value}%`;
    batterySource.textContent = '';
    phone.setBattery(value);
    profile.battery = value;
    save();
  });

  const signal = select(
    [...[0, 1, 2, 3, 4].map((n) => ({ value: String(n), label: `${n} of 4` })), { value: 'error', label: 'Reading fails' }],
    String(profile.signal),
  );
  signal.addEventListener('change', () => {
    const value = signal.value === 'error' ? 'error' : Number(signal.value);
    phone.setSignal(value);
    profile.signal = value;
    save();
  });

  const network = select(
    CONNECTIVITY_KINDS.map((kind) => ({ value: kind, label: kind })),
    await phone.connectivity.current(),
  );
  network.addEventListener('change', () => {
    const kind = network.value as ConnectivityKind;
    phone.setConnectivity(kind);
    profile.connectivity = kind;
    save();
  });
  return el('section', {}, el('h3', { textContent: 'Telemetry' }), field('Battery', el('div', { className: 'sim-row' }, battery, batteryValue), batterySource), field('Signal', signal), field('Network', network));
}

function simCardsSection({ phone, profile }: WebUiTarget, save: Save): HTMLElement {
  const presetIndex = SIM_PRESETS.findIndex((preset) => JSON.stringify(preset.value()) === JSON.stringify(profile.simCards));
  const simCards = select(
    [...SIM_PRESETS.map((preset, i) => ({ value: String(i), label: preset.label })), ...(presetIndex < 0 ? [{ value: 'custom', label: 'As the profile says' }] : [])],
    presetIndex < 0 ? 'custom' : String(presetIndex),
  );
  simCards.addEventListener('change', () => {
    const preset = SIM_PRESETS[Number(simCards.value)];
    if (!preset) return;
    phone.setSimCards(preset.value());
    profile.simCards = preset.value();
    save();
  });
  return el('section', {}, el('h3', { textContent: 'SIM cards' }), field('Cards', simCards));
}

/** SMS: a delay and the rules, first match wins. */
function smsSection({ phone, profile }: WebUiTarget, save: Save): HTMLElement {
  const delay = el('input', { type: 'number', min: '0', step: '100', value: String(profile.sms.delayMs) });
  const rulesList = el('div', { className: 'sim-rules' });
  const smsError = el('p', { className: 'sim-error', hidden: true });
  const rows: RuleRow[] = [];
  const applySms = (): void => {
    const rules = rows.map((row) => {
      const kind = row.kind.value as ResultKind;
      const result: JsonValue =
        kind === 'sent' ? 'sent' : kind === 'code' ? { code: row.code.value, message: row.message.value || null } : { error: row.message.value || 'Simulated failure' };
      return { to: row.to.value.trim(), result };
    });
    try {
      // The same checks as a --device file: a fault names its key.
      // The delivery rules come from the profile file alone; the panel keeps them as they are.
      const deliveryRules = profile.sms.deliveryRules as unknown as JsonValue;
      const checked = parseProfile({ sms: { delayMs: Number(delay.value), rules: rules.filter((rule) => rule.to !== ''), deliveryRules } }).sms;
      smsError.hidden = true;
      phone.setSms(checked);
      profile.sms = checked;
      save();
    } catch (error) {
      smsError.hidden = false;
      smsError.textContent = error instanceof ProfileError ? error.message : String(error);
    }
  };
  const addRule = (rule?: SmsRule): void => {
    const entry = ruleRow(rule, applySms, () => {
      rows.splice(rows.indexOf(entry), 1);
      entry.row.remove();
      applySms();
    });
    rows.push(entry);
    rulesList.append(entry.row);
  };
  for (const rule of profile.sms.rules) addRule(rule);
  delay.addEventListener('input', applySms);
  const addButton = el('button', { type: 'button', className: 'sim-button', textContent: 'Add rule' });
  addButton.addEventListener('click', () => addRule());
  return el('section', {}, el('h3', { textContent: 'SMS' }), field('Delay (ms)', delay), rulesList, addButton, smsError);
}

/** One rule's row; without a rule, a new one that fails with a code. Each change calls `changed`. */
function ruleRow(rule: SmsRule | undefined, changed: () => void, removed: () => void): RuleRow {
  const to = el('input', { type: 'text', className: 'sim-rule__to', placeholder: '+15550100 or /regex/', value: rule?.to ?? '' });
  const kindOf = (r: SmsRule['result'] | undefined): ResultKind => (r === undefined || r === 'sent' ? 'sent' : 'code' in r ? 'code' : 'error');
  const kind = select<ResultKind>(
    [
      { value: 'sent', label: 'sent' },
      { value: 'code', label: 'fails with code' },
      { value: 'error', label: 'throws' },
    ],
    kindOf(rule?.result ?? (rule ? undefined : { code: 'GENERIC_FAILURE', message: null })),
  );
  const result = rule?.result;
  const code = el('input', { type: 'text', className: 'sim-rule__code', placeholder: 'code', value: result && result !== 'sent' && 'code' in result ? result.code : 'GENERIC_FAILURE' });
  const message = el('input', {
    type: 'text',
    className: 'sim-rule__message',
    placeholder: 'message (none if empty)',
    value: result && result !== 'sent' ? ('code' in result ? (result.message ?? '') : result.error) : '',
  });
  const remove = el('button', { type: 'button', className: 'sim-icon-button sim-rule__remove', title: 'Remove rule', textContent: '×' });
  remove.setAttribute('aria-label', 'Remove rule');
  kind.className = 'sim-rule__kind';
  // Named by its label alone: a label wrapping a field would add the field's value to its name.
  const labelled = (text: string, control: HTMLElement, className: string): HTMLLabelElement => {
    const label = el('span', { className: 'sim-rule__label', textContent: text, id: `sim-rule-label-${++labelCount}` });
    control.setAttribute('aria-labelledby', label.id);
    return el('label', { className: `sim-rule__field ${className}` }, label, control);
  };
  const codeField = labelled('Code', code, 'sim-rule__code-field');
  const messageField = labelled('Message', message, 'sim-rule__message-field');
  const row = el('div', { className: 'sim-rule' }, labelled('To', to, 'sim-rule__to-field'), remove, labelled('Result', kind, 'sim-rule__kind-field'), codeField, messageField);
  const showFields = (): void => {
    codeField.hidden = kind.value !== 'code';
    messageField.hidden = kind.value === 'sent';
  };
  showFields();
  kind.addEventListener('change', () => {
    showFields();
    changed();
  });
  // As typed: the next SMS follows the rule without leaving the field first.
  for (const input of [to, code, message]) input.addEventListener('input', changed);
  remove.addEventListener('click', removed);
  return { to, kind, code, message, row };
}

/** Push: the page's client and the worker's follow the switch. */
function pushSection(target: WebUiTarget, save: Save): HTMLElement {
  const pushOn = el('input', { type: 'checkbox', checked: target.pushSettings.available });
  pushOn.addEventListener('change', () => {
    target.push.setAvailable(pushOn.checked);
    target.serviceHost.pushChanged();
    target.profile.push.available = pushOn.checked;
    save();
  });
  const token = el('code', { className: 'sim-token', textContent: target.pushSettings.token });
  return el('section', {}, el('h3', { textContent: 'Push' }), el('label', { className: 'sim-check' }, pushOn, ' Push messages available'), field('Token', token));
}

/** "Receive an SMS": one incoming SMS for the phone, kept in OPFS until the server has it. */
function receiveSection({ phone }: WebUiTarget): HTMLElement {
  const from = el('input', { type: 'tel', placeholder: '+15550123456' });
  const text = el('input', { type: 'text', placeholder: 'STOP' });
  const note = el('p', { className: 'sim-note', textContent: '' });
  const button = el('button', { type: 'submit', className: 'sim-button', textContent: 'Receive' });
  const form = el('form', {}, field('From', from), field('Text', text), button, note);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const inbox = phone.sms.inbox;
    if (from.value.trim() === '') {
      note.textContent = 'Give the number it comes from';
      return;
    }
    if (inbox === null) return;
    void inbox.receive(from.value.trim(), text.value).then(
      (sms) => {
        note.textContent = `Received from ${sms.from} (${sms.id})`;
        text.value = '';
      },
      (error: unknown) => {
        note.textContent = `Not received: ${String(error)}`;
        log(`Simulator panel: the SMS was not kept: ${String(error)}`);
      },
    );
  });
  return el('section', {}, el('h3', { textContent: 'Receive an SMS' }), form);
}

/** The outbox: what the phone was asked to send, newest first. */
function outboxSection(target: WebUiTarget): HTMLElement {
  const outbox = el('ol', { className: 'sim-outbox' });
  const showOutbox = (): void => {
    outbox.replaceChildren(
      ...target.outbox.recent.slice(0, 8).map((entry) => {
        const outcome = outcomeText(entry.outcome);
        return el(
          'li',
          {},
          el('span', { className: 'sim-outbox__to', textContent: `${String(entry.phoneNumber)} · ${entry.simSlot === null ? 'any slot' : `slot ${String(entry.simSlot)}`}` }),
          el('span', { className: 'sim-outbox__outcome', textContent: outcome }),
        );
      }),
    );
    if (target.outbox.recent.length === 0) outbox.append(el('li', { className: 'sim-note', textContent: 'No SMS yet' }));
  };
  showOutbox();
  target.outbox.watch(showOutbox);
  return el('section', {}, el('h3', { textContent: 'Outbox' }), outbox);
}
