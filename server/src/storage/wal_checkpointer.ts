// Checkpoints SQLite's write-ahead log on a worker thread, with a connection of its
// own, so that the copy of the log into the database file and its two syncs never
// hold up the event loop. Left to the main connection (SQLite's automatic checkpoint),
// every thousand pages one commit would stand still for them, requests and all.
//
// A checkpoint that runs while commits go on copies what was there when it began, so
// under steady load the log is never wholly copied and SQLite never starts it over:
// once it has grown past a bound, the store checkpoints once itself between two
// commits (only the few pages the worker has not copied yet), and the next commit
// starts the log again from its beginning.
//
// Safe against a power cut as the automatic checkpoint is: SQLite syncs the log before
// it copies pages and the database file before it lets the log start over.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointPolicy {
  /** Commits between two checkpoints. */
  commitsPerCheckpoint: number;
  /** Pages in the log past which the store lets it start over. */
  logPagesBound: number;
}

/** Some thousand pages between checkpoints, as SQLite's own default; a log of at most about 32 MiB. */
const POLICY: CheckpointPolicy = { commitsPerCheckpoint: 64, logPagesBound: 8192 };

// A CommonJS script: it needs no loader, from the sources or the bundle alike.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const text = (error) => String((error && error.message) || error);
let db = null;
try {
  const Database = require(workerData.driver);
  db = new Database(workerData.file, { fileMustExist: true });
} catch (error) {
  parentPort.postMessage({ error: text(error) });
}
parentPort.on('message', (ask) => {
  if (ask === 'close') {
    if (db !== null) db.close();
    parentPort.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: result.log, checkpointed: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: text(error) });
  }
});
`;

export type CheckpointFailure = (reason: string) => void;

export class WalCheckpointer {
  private readonly worker: Worker;
  private running = false;
  private commits = 0;
  private logPages = 0;
  private failed = false;
  private readonly exited: Promise<void>;

  constructor(
    file: string,
    /** Called once if the worker cannot checkpoint: the store then checkpoints itself again. */
    private readonly onFailure: CheckpointFailure,
    private readonly policy: CheckpointPolicy = POLICY,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(WORKER, { eval: true, workerData: { file, driver } });
    this.worker.on('message', (answer: { log?: number; checkpointed?: number; error?: string }) => {
      this.running = false;
      if (answer.error !== undefined) return this.fail(answer.error);
      this.logPages = answer.log ?? 0;
    });
    // Its errors arrive cloned, not always as Error objects.
    this.worker.on('error', (error: unknown) => this.fail(String((error as { message?: unknown } | null)?.message ?? error)));
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
    // It never keeps the process alive on its own.
    this.worker.unref();
  }

  /** After each commit: starts a checkpoint when one is due. */
  committed(): void {
    if (this.failed || this.running || ++this.commits < this.policy.commitsPerCheckpoint) return;
    this.commits = 0;
    this.running = true;
    this.worker.postMessage('checkpoint');
  }

  /**
   * Whether the store should checkpoint itself now (between two commits): the log has
   * passed its bound and no checkpoint of the worker is running.
   */
  takeRestart(): boolean {
    if (this.failed || this.running || this.logPages < this.policy.logPagesBound) return false;
    this.logPages = 0;
    return true;
  }

  private fail(reason: string): void {
    if (this.failed) return;
    this.failed = true;
    this.running = false;
    this.onFailure(reason);
    void this.worker.terminate();
  }

  /** Closes the worker's connection; the database is closed last by the store. */
  async close(): Promise<void> {
    // Held open until the worker is gone, so the process waits for it.
    this.worker.ref();
    if (!this.failed) this.worker.postMessage('close');
    await this.exited;
  }
}
