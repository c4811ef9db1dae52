// A provider's list answer read while it downloads: a JSON array is parsed a batch of elements at a
// time with turns for the page in between (a panel's 200,000 films are one answer of 100 MB, which
// one parse would hold up the page for over a second), and its elements go on one by one.
import { TurnBudget } from '../catalog/normalise';
import { parseJsonAnswer, unreadableAnswer } from './http';
import { JsonArraySplitter } from './json-list';

/** Element texts parsed together. */
const batchChars = 64 * 1024;
const turnMs = 6;

/**
 * Hands every element of a JSON array answer to `onElement`, in order, and gives `streamed`. Any
 * other answer (an object keyed by position, a web page, text before the value, an empty body) is
 * read whole and given as `answer`, read as `parseJsonAnswer` reads it. Both ways raise the same
 * sentences for an unreadable answer.
 */
export async function readJsonList(
  pieces: AsyncIterable<string>,
  speaker: string,
  onElement: (value: unknown) => void,
): Promise<{ streamed: true } | { streamed: false; answer: unknown }> {
  const it = pieces[Symbol.asyncIterator]();
  let head = '';
  let first = -1;
  while (first < 0) {
    const next = await it.next();
    if (next.done) break;
    head += next.value;
    // the answer is read after JavaScript's trim (a byte order mark included)
    first = head.search(/\S/);
  }
  if (first < 0 || head.charCodeAt(first) !== 91 /* [ */) {
    const parts = [head];
    for (let next = await it.next(); !next.done; next = await it.next()) parts.push(next.value);
    return { streamed: false, answer: parseJsonAnswer(parts.join(''), speaker) };
  }

  const splitter = new JsonArraySplitter();
  const budget = new TurnBudget(turnMs);
  const texts: string[] = [];
  const parse = async () => {
    let from = 0;
    while (from < texts.length) {
      let to = from;
      let size = 0;
      while (to < texts.length && (to === from || size < batchChars)) size += texts[to++].length;
      let values: unknown[];
      try {
        values = JSON.parse(`[${texts.slice(from, to).join(',')}]`);
      } catch {
        throw unreadableAnswer(speaker);
      }
      for (const value of values) onElement(value);
      from = to;
      await budget.pause();
    }
    texts.length = 0;
  };
  splitter.feed(head.slice(first), texts);
  await parse();
  for (let next = await it.next(); !next.done; next = await it.next()) {
    splitter.feed(next.value, texts);
    await parse();
  }
  if (!splitter.end()) throw unreadableAnswer(speaker);
  return { streamed: true };
}
