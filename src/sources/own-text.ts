// Texts cut out of a downloaded piece keep the whole piece alive for as long as they live: the
// engine shares the piece's characters with every part sliced from it. Records built from a
// playlist or an answer live until they are stored (some for as long as the app), so the texts they
// keep are copies of their own, and texts that repeat across records are kept once.

// one array for every copy (a playlist asks for two per entry); its long part is emptied after each
// join so it keeps no piece alive (the first is one character, a copy of its own)
const parts = ['', ''];

/**
 * A copy of `text` that holds on to nothing else. Joining an array of two parts writes one fresh
 * text (adding them would only link the parts, and the link keeps both). A cut of fewer than 13
 * characters is a copy already: the engine shares characters only with longer ones.
 */
export function ownText(text: string): string {
  if (text.length < 13) return text;
  parts[0] = text.slice(0, 1);
  parts[1] = text.slice(1);
  const copy = parts.join('');
  parts[1] = '';
  return copy;
}

/** Keeps one copy of each distinct text (extensions, titles, header values). */
export class TextPool {
  private readonly texts = new Map<string, string>();

  constructor(private readonly maxSize = 4096) {}

  /** The pooled copy of `text`; past the pool's size a text gets a copy of its own. */
  get(text: string): string {
    const found = this.texts.get(text);
    if (found !== undefined) return found;
    const copy = ownText(text);
    if (this.texts.size < this.maxSize) this.texts.set(copy, copy);
    return copy;
  }
}
