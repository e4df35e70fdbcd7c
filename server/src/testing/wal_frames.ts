// What SQLite's write-ahead log holds: the page of each frame and where each commit
// ends, with each page named by the table or index it belongs to. Every page a commit
// changes goes to the log whole, so this is what a change costs the disk.

import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';

export interface WalFrames {
  /** Page number of each committed frame, in log order. */
  pages: number[];
  /** For each commit, the number of frames up to and including it. */
  commitEnds: number[];
}

/** The committed frames of the log's current generation (those whose salts match its header). */
export function readWalFrames(walFile: string): WalFrames {
  const bytes = readFileSync(walFile);
  const pages: number[] = [];
  const commitEnds: number[] = [];
  if (bytes.length < 32) return { pages, commitEnds };
  const pageSize = bytes.readUInt32BE(8);
  const salt1 = bytes.readUInt32BE(16);
  const salt2 = bytes.readUInt32BE(20);
  for (let at = 32; at + 24 + pageSize <= bytes.length; at += 24 + pageSize) {
    if (bytes.readUInt32BE(at + 8) !== salt1 || bytes.readUInt32BE(at + 12) !== salt2) break;
    pages.push(bytes.readUInt32BE(at));
    // A commit frame carries the file's size in pages after the commit.
    if (bytes.readUInt32BE(at + 4) !== 0) commitEnds.push(pages.length);
  }
  return { pages: pages.slice(0, commitEnds.at(-1) ?? 0), commitEnds };
}

/** The table or index each page belongs to now (page 1 is the file header). */
export function pageOwners(db: Database.Database): (page: number) => string {
  const owner = new Map<number, string>();
  for (const row of db.prepare<[], { name: string; pageno: number }>('SELECT name, pageno FROM dbstat').all()) owner.set(row.pageno, row.name);
  return (page) => (page === 1 ? 'file header' : (owner.get(page) ?? 'free pages'));
}
