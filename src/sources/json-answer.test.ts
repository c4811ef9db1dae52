/*
 * Checks that a JSON answer read in pieces gives the same elements, value or error message as the
 * same text parsed whole. The whole parse is the reference, so the table of texts states no
 * expected results, and both readings are brought to one shape before they are compared. A
 * separate test holds its source back midway to see when the elements are handed over.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonAnswer } from './http';
import { readJsonList } from './json-answer';

const speaker = 'The Xtream server';

/**
 * The cuts must be in ascending order: '[1,2]' with the cut 2 gives '[1' and ',2]', and no cuts
 * give the text in one piece.
 */
async function* inPieces(text: string, cuts: number[]): AsyncGenerator<string> {
  let at = 0;
  for (const cut of cuts) {
    yield text.slice(at, cut);
    at = cut;
  }
  yield text.slice(at);
}

/** What a read gives: the elements of an array, another value, or the sentence it raised. */
async function outcome(read: () => Promise<unknown>): Promise<unknown> {
  try {
    return await read();
  } catch (err) {
    // A failure becomes a plain value, so two failed readings are equal only when their messages
    // are.
    return { error: (err as Error).message };
  }
}

const whole = (text: string) =>
  outcome(async () => {
    const value = parseJsonAnswer(text, speaker);
    return Array.isArray(value) ? { elements: value } : { answer: value };
  });

const streamed = (text: string, cuts: number[]) =>
  outcome(async () => {
    const elements: unknown[] = [];
    const read = await readJsonList(inPieces(text, cuts), speaker, (v) => elements.push(v));
    // Elements handed over before a later failure never get here: the raised error replaces them,
    // as the whole parse gives none either.
    if (read.streamed) return { elements };
    // A list that was read whole takes the shape a streamed one has, so the comparison does not
    // depend on the way taken.
    return Array.isArray(read.answer) ? { elements: read.answer } : { answer: read.answer };
  });

/** Every cut into two pieces, and a few into single characters around the middle. */
function cutsOf(text: string): number[][] {
  const out: number[][] = [[]];
  for (let i = 1; i < text.length; i++) out.push([i]);
  // Cuts after every character but the last: a text of length 4 gets 1, 2, 3, four pieces of one
  // character.
  out.push(Array.from({ length: text.length - 1 }, (_, i) => i + 1));
  return out;
}

describe('a list answer read while it downloads', () => {
  it.each([
    ['records', '[{"stream_id":1,"name":"A, [B]"},{"stream_id":"2","name":"C}"}]'],
    ['escaped quotes and backslashes', '[{"n":"say \\"hi\\""},{"n":"\\\\"},{"n":"\\\\\\""},"\\\\\\\\"]'],
    ['nested lists and objects', '[[1,[2,{"a":[3]}]],{"b":{"c":[]}},[]]'],
    ['blanks JSON allows', ' \n\t[ 1 ,\r\n2 ] \n'],
    ['blanks only trim allows around it', '\u00a0\ufeff[1,2]\u2028\u00a0'],
    ['an empty list', '[ ]'],
    ['a blank inside that JSON refuses', '[1,\u00a02]'],
    ['a trailing comma', '[1,2,]'],
    ['a missing element', '[1,,2]'],
    ['a missing comma', '[{"a":1} {"b":2}]'],
    ['text after the list', '[1,2] x'],
    ['a second list after it', '[1][2]'],
    ['a stray closing brace', '[{"a":1}}]'],
    ['a cut-off list', '[{"stream_id":1},{"stream_id":2'],
    ['an unclosed string', '[{"a":"b}]'],
    ['a raw line break in a string', '[{"a":"b\nc"}]'],
    ['an object keyed by position', '{"1":{"stream_id":1},"0":{"stream_id":0}}'],
    ['a warning before the list', '<br>Warning: x<br>[{"stream_id":1}]'],
    ['text before the list', 'Notice: [1,2]'],
    ['an empty body', '  '],
    ['null', 'null'],
  ])('%s reads as the whole answer does, however it is cut', async (_name, text) => {
    const expected = await whole(text);
    for (const cuts of cutsOf(text)) expect(await streamed(text, cuts)).toEqual(expected);
  });

  it('hands the elements over as they arrive, before the answer has ended', async () => {
    const seen: unknown[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    async function* slow(): AsyncGenerator<string> {
      // The comma completes the first element; without it the splitter would carry the text over
      // to the next piece.
      yield '[{"stream_id":1},';
      await gate;
      yield '{"stream_id":2}]';
    }
    const reading = readJsonList(slow(), speaker, (v) => seen.push(v));
    // Time for the reader to parse the first piece and come to wait at the gate.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual([{ stream_id: 1 }]);
    release();
    await reading;
    expect(seen).toEqual([{ stream_id: 1 }, { stream_id: 2 }]);
  });
});
