// The text of one JSON array, fed piece by piece as it downloads, cut into the texts of its
// elements: a provider's list of hundreds of thousands of records is then parsed a batch at a time
// between turns of the page, and the whole answer is never held as one text.

const isJsonBlank = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

/**
 * Finds the elements of a JSON array whose first non-blank character is its `[`. Only the
 * structure is read (strings, nesting, commas); whether each element is valid JSON is left to the
 * parse of the element texts, and `end` tells whether the array closed with nothing but blanks
 * after it. Each character is looked at once, and strings are crossed by searching for their end.
 */
export class JsonArraySplitter {
  private opened = false;
  private closed = false;
  /** Something other than blanks after the closing bracket. */
  private trailing = false;
  private depth = 0;
  private inString = false;
  /** Backslashes that ended the last piece inside a string (an odd count escapes what follows). */
  private backslashes = 0;
  /** The current element's text from earlier pieces. */
  private parts: string[] = [];
  private elements = 0;

  /** Element texts completed by this piece go to `out`. */
  feed(piece: string, out: string[]): void {
    const n = piece.length;
    let i = 0;
    if (this.closed) {
      this.checkTrailing(piece, 0);
      return;
    }
    if (!this.opened) {
      while (i < n && piece.charCodeAt(i) !== 91 /* [ */) i++;
      if (i === n) return;
      this.opened = true;
      i++;
    }
    let start = i;
    while (i < n) {
      if (this.inString) {
        const close = this.stringEnd(piece, i);
        if (close < 0) {
          this.carry(piece, start, n);
          return;
        }
        this.inString = false;
        i = close + 1;
        continue;
      }
      const c = piece.charCodeAt(i);
      if (c === 34 /* " */) {
        this.inString = true;
        this.backslashes = 0;
        i++;
      } else if (c === 123 /* { */ || c === 91 /* [ */) {
        this.depth++;
        i++;
      } else if (c === 125 /* } */ || c === 93 /* ] */) {
        if (this.depth > 0) {
          this.depth--;
          i++;
          continue;
        }
        // the array's own closing bracket (a stray "}" here makes the element text invalid)
        const text = this.take(piece, start, i);
        if (c === 93 && this.elements === 0 && isBlankText(text)) {
          // an empty array
        } else this.push(text, out, c !== 93);
        this.closed = true;
        this.checkTrailing(piece, i + 1);
        return;
      } else if (c === 44 /* , */ && this.depth === 0) {
        this.push(this.take(piece, start, i), out, false);
        i++;
        start = i;
      } else i++;
    }
    this.carry(piece, start, n);
  }

  /** Whether the text was one JSON array with only white space after it. */
  end(): boolean {
    return this.opened && this.closed && !this.trailing && !this.inString;
  }

  /** Where the string that `i` is inside ends (its closing quote), or -1 when it runs past the piece. */
  private stringEnd(piece: string, from: number): number {
    let i = from;
    for (;;) {
      const q = piece.indexOf('"', i);
      if (q < 0) {
        // remember how many backslashes end the piece: they may escape the next piece's first quote
        let k = piece.length;
        while (k > from && piece.charCodeAt(k - 1) === 92) k--;
        this.backslashes = k === from ? this.backslashes + (piece.length - from) : piece.length - k;
        return -1;
      }
      let k = q;
      while (k > from && piece.charCodeAt(k - 1) === 92 /* \ */) k--;
      const run = q - k + (k === from ? this.backslashes : 0);
      this.backslashes = 0;
      if (run % 2 === 0) return q;
      i = q + 1;
    }
  }

  private carry(piece: string, start: number, end: number): void {
    if (end > start) this.parts.push(piece.slice(start, end));
  }

  private take(piece: string, start: number, end: number): string {
    const tail = piece.slice(start, end);
    if (this.parts.length === 0) return tail;
    this.parts.push(tail);
    const text = this.parts.join('');
    this.parts = [];
    return text;
  }

  private push(text: string, out: string[], invalid: boolean): void {
    this.elements++;
    // an element that cannot be valid (a stray brace, or nothing between two commas) stays in the
    // list as a text that fails the parse, whichever batch it is parsed in
    out.push(invalid || isBlankText(text) ? `${text}}` : text);
  }

  private checkTrailing(piece: string, from: number): void {
    if (this.trailing) return;
    // the answer is read with JavaScript's trim, so any white space may follow the array
    if (/\S/.test(from === 0 ? piece : piece.slice(from))) this.trailing = true;
  }
}

/** Whether a text holds nothing but JSON's blanks. */
function isBlankText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isJsonBlank(text.charCodeAt(i))) return false;
  return true;
}
