// A set of 53-bit hash values (the keys of M3U ids), each with a small number beside it, kept in two
// flat arrays: a playlist of a million entries asks it twice per entry, and a general set of numbers
// costs an allocation per value and a scattered memory walk per question.

const emptySlot = -1;

export class KeyTable {
  private high = new Int32Array(1024).fill(emptySlot);
  private low = new Int32Array(1024);
  private value = new Int32Array(1024);
  private size = 0;
  /** The slot of the last `find`. */
  private slot = 0;

  /** Whether `key` (a whole number below 2^53) is in the table; `valueOfFound` then reads its number. */
  has(key: number): boolean {
    const low = key | 0;
    // the high part fits 21 bits, so it is never the empty mark
    const high = (key - (key >>> 0)) / 4294967296;
    const mask = this.high.length - 1;
    let i = (low ^ (high * 0x9e3b)) & mask;
    for (;;) {
      const h = this.high[i];
      if (h === emptySlot) break;
      if (h === high && this.low[i] === low) {
        this.slot = i;
        return true;
      }
      i = (i + 1) & mask;
    }
    this.slot = i;
    return false;
  }

  /** The number beside the key of the last `has` that found it. */
  valueOfFound(): number {
    return this.value[this.slot];
  }

  /** Adds `key` with `value`; call right after `has(key)` gave false. */
  addAfterMiss(key: number, value: number): void {
    const i = this.slot;
    this.low[i] = key | 0;
    this.high[i] = (key - (key >>> 0)) / 4294967296;
    this.value[i] = value;
    this.size++;
    if (this.size * 2 > this.high.length) this.grow();
  }

  private grow(): void {
    const { high, low, value } = this;
    const n = high.length * 2;
    this.high = new Int32Array(n).fill(emptySlot);
    this.low = new Int32Array(n);
    this.value = new Int32Array(n);
    const mask = n - 1;
    for (let j = 0; j < high.length; j++) {
      if (high[j] === emptySlot) continue;
      let i = (low[j] ^ (high[j] * 0x9e3b)) & mask;
      while (this.high[i] !== emptySlot) i = (i + 1) & mask;
      this.high[i] = high[j];
      this.low[i] = low[j];
      this.value[i] = value[j];
    }
  }
}
