// The link code as text beside its QR code: the code itself, and the whole command a
// phone without a camera (headless, a modem box, Termux) links with, each with a
// Copy button.

import type { LinkCode } from './api.ts';
import { byId } from './dom.ts';

// What a POSIX shell takes as one word without quotes.
const PLAIN_WORD = /^[A-Za-z0-9_\-.:/@%+=,]+$/;

function shellWord(text: string): string {
  return PLAIN_WORD.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** `tovik-gateway run --server URL [--pin SHA256] --link CODE`, ready to paste into a shell. */
export function linkCommandLine(code: Pick<LinkCode, 'token' | 'server' | 'pin'>, fallbackServer: string): string {
  const words = ['tovik-gateway', 'run', '--server', shellWord(code.server ?? fallbackServer)];
  if (code.pin !== undefined) words.push('--pin', code.pin);
  words.push('--link', shellWord(code.token));
  return words.join(' ');
}

let wired = false;

export function showLinkText(code: LinkCode): void {
  byId('link-code').textContent = code.token;
  byId('link-command').textContent = linkCommandLine(code, new URL('/api/', location.href).href);
  if (wired) return;
  wired = true;
  for (const [button, source] of [
    ['copy-code', 'link-code'],
    ['copy-command', 'link-command'],
  ] as const) {
    const element = byId<HTMLButtonElement>(button);
    element.addEventListener('click', () => void copy(element, byId(source).textContent ?? ''));
  }
}

async function copy(button: HTMLButtonElement, text: string): Promise<void> {
  let done = false;
  try {
    await navigator.clipboard.writeText(text);
    done = true;
  } catch {
    // Without the clipboard (a plain-http page on another host): select it for Ctrl-C.
    const source = button.previousElementSibling;
    if (source) getSelection()?.selectAllChildren(source);
  }
  button.textContent = done ? 'Copied' : 'Selected: press Ctrl-C';
  setTimeout(() => (button.textContent = 'Copy'), 2000);
}
