// docs/README.md, the table of contents of docs/: every page with its sections, made
// from their headings. `node --import tsx scripts/docs_toc.ts` writes it again; a test
// fails while the committed file is out of date.

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const DOCS = join(import.meta.dirname, '..', 'docs');

// The order a reader takes: the server first, the phones after, the work on it last.
const PAGES = ['server.md', 'deployment.md', 'headless-phone.md', 'modems.md', 'termux.md', 'web-phone.md', 'development.md'];

/** Headings outside fenced blocks: level and text. */
export function headings(markdown: string): { level: number; text: string }[] {
  const found: { level: number; text: string }[] = [];
  let fenced = false;
  for (const line of markdown.split('\n')) {
    if (line.startsWith('```')) fenced = !fenced;
    const match = fenced ? null : /^(#{1,6}) (.+)$/.exec(line);
    if (match) found.push({ level: match[1]!.length, text: match[2]! });
  }
  return found;
}

/** The anchor a heading gets where Markdown is rendered (lower case, punctuation dropped, spaces to hyphens). */
export function anchor(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');
}

export function docsToc(): string {
  const pages = readdirSync(DOCS).filter((name) => name.endsWith('.md') && name !== 'README.md');
  const missing = pages.filter((page) => !PAGES.includes(page));
  if (missing.length > 0) throw new Error(`docs/ pages not in the table of contents' order: ${missing.join(', ')}`);
  const lines = ['# Tovik Gateway: documentation', '', 'What each page holds, section by section. The project\'s front page is [the README](../README.md).', ''];
  for (const page of PAGES) {
    for (const { level, text } of headings(readFileSync(join(DOCS, page), 'utf8')).filter((h) => h.level <= 2)) {
      const label = text.replace(/[[\]]/g, '');
      lines.push(level === 1 ? `- [${label}](${page})` : `  - [${label}](${page}#${anchor(text)})`);
    }
  }
  return `${lines.join('\n')}\n`;
}

if (process.argv[1] === import.meta.filename) writeFileSync(join(DOCS, 'README.md'), docsToc());
