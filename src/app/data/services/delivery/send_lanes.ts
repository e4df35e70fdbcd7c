// One send at a time per SIM slot. A send's intent goes to the journal only when its
// turn comes, right before the native call, so a crash leaves unknown at most the
// send under way in each slot, not every message that was waiting behind it.
// A message without a slot (the phone chooses) has a lane of its own.

type Lane = number | null;

export class SendLanes {
  // The end of each lane's queue; dropped once the lane is idle.
  private readonly tails = new Map<Lane, Promise<void>>();
  private closed = false;

  /**
   * Runs `send` once every send queued before it in its lane has ended; answers null,
   * without running it, when the lanes were closed before its turn came.
   */
  run<T>(lane: Lane, send: () => Promise<T>): Promise<T | null> {
    const before = this.tails.get(lane) ?? Promise.resolve();
    const result = before.then(() => (this.closed ? null : send()));
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(lane, tail);
    void tail.then(() => {
      if (this.tails.get(lane) === tail) this.tails.delete(lane);
    });
    return result;
  }

  /** No send that has not started yet starts: the context is ending. */
  close(): void {
    this.closed = true;
  }
}
