// The oldest key of an insertion-ordered Map or Set, for dropping the oldest entry of
// a bounded collection. `map.keys().next()` walks from the start over every slot
// deleted since the table was last rebuilt: dropping one entry per insertion that way
// costs time in proportion to the collection's size. One live iterator, kept between
// calls, moves past each deleted slot once.

export class OldestFirst<K> {
  private iterator: Iterator<K> | null = null;

  constructor(private readonly collection: { keys(): Iterator<K> }) {}

  /**
   * The oldest key still present, or undefined when none is. The caller removes it
   * before asking again: the iterator has moved past it.
   */
  next(): K | undefined {
    for (let fresh = false; ; fresh = true) {
      this.iterator ??= this.collection.keys();
      const step = this.iterator.next();
      if (!step.done) return step.value;
      // An ended iterator stays ended, also when keys are added later.
      this.iterator = null;
      if (fresh) return undefined;
    }
  }
}
