/**
 * Answers kept for short strings, one per slot: a slot is picked from the
 * string's length and a few of its characters, and a new answer takes the
 * slot's place. No hashing of the whole string and no growth, so a text whose
 * candidates are all different pays almost nothing for it.
 */
export class AnswerCache<V> {
  private readonly keys: Array<string | undefined>;
  private readonly values: V[];

  constructor(
    private readonly slots = 1024,
    /** Longer strings are not kept. */
    private readonly longest = 512,
  ) {
    this.keys = new Array<string | undefined>(slots).fill(undefined);
    this.values = new Array<V>(slots);
  }

  /** The slot of `text` from `from` to `to` (the whole text by default), or -1 when it is not kept. */
  slotOf(text: string, from = 0, to = text.length): number {
    const length = to - from;
    if (length <= 0 || length > this.longest) return -1;
    const hash = length * 31 + text.charCodeAt(to - 1) * 7 + text.charCodeAt(from + (length >> 1)) * 13 + text.charCodeAt(to - 1 - (length >> 2));
    return hash & (this.slots - 1);
  }

  holds(slot: number, text: string, from = 0, to = text.length): boolean {
    const key = this.keys[slot];
    if (key === undefined || key.length !== to - from) return false;
    return from === 0 && to === text.length ? key === text : text.startsWith(key, from);
  }

  value(slot: number): V {
    return this.values[slot];
  }

  keep(slot: number, key: string, value: V): void {
    this.keys[slot] = key;
    this.values[slot] = value;
  }
}
