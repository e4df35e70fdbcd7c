// Collects the work of one event-loop turn and runs it as one batch: the requests that
// arrive together share a transaction (SQLite) or a statement (PostgreSQL) instead of
// paying for one each. Each caller gets its own result, or its own error.

export type RunBatch<I, O> = (items: readonly I[]) => Promise<readonly O[]> | readonly O[];

interface Waiting<I, O> {
  item: I;
  resolve: (value: O) => void;
  reject: (error: unknown) => void;
}

export class TurnBatch<I, O> {
  private waiting: Waiting<I, O>[] = [];

  constructor(private readonly run: RunBatch<I, O>) {}

  add(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => void this.flush());
      this.waiting.push({ item, resolve, reject });
    });
  }

  private async flush(): Promise<void> {
    const batch = this.waiting;
    this.waiting = [];
    try {
      const results = await this.run(batch.map((entry) => entry.item));
      batch.forEach((entry, i) => entry.resolve(results[i]!));
    } catch (error) {
      for (const entry of batch) entry.reject(error);
    }
  }
}
