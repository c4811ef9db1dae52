/*
 * Checks that trimContext shortens a conversation by whole exchanges, both by message count and by
 * JSON length. Histories are built from generated exchanges behind one shared system entry, and
 * each trimmed list is reduced to a summary for comparison. The last test measures the JSON itself
 * on both sides of the length limit.
 */
import { describe, expect, it } from 'vitest';
import type { ContextEntry, SystemEntry } from './agent';
import { trimContext } from './context';
import type { Message } from './models';

const system: SystemEntry = { role: 'system', content: 'prompt', tools: [] };
/**
 * Counts on across all exchanges so that call ids stay unique; with repeated ids, a result cut off
 * from its own call could look paired through another exchange's call.
 */
let callNo = 0;

/** One exchange: the user's words, `rounds` tool calls with their results, then the answer (unless running). */
function exchange(tag: string, rounds = 1, { bulk = 0, running = false } = {}): Message[] {
  // An exchange has 1 + 2 × rounds messages and one more for the answer: four by default, three
  // while running, two with no rounds.
  const out: Message[] = [{ role: 'user', text: tag }];
  for (let i = 0; i < rounds; i++) {
    const id = `c${++callNo}`;
    out.push({ role: 'assistant', text: '', toolCalls: [{ id, name: 'search', rawArguments: '{}', arguments: {} }] });
    out.push({ role: 'toolResult', callId: id, name: 'search', text: 'x'.repeat(bulk), isError: false });
  }
  if (!running) out.push({ role: 'assistant', text: `answer ${tag}`, toolCalls: [] });
  return out;
}

function history(...exchanges: Message[][]): ContextEntry[] {
  return [system, ...exchanges.flat()];
}

/** The user messages left, and whether every tool result still follows its call. */
function summary(list: ContextEntry[]) {
  const calls = new Set<string>();
  let paired = true;
  for (const m of list) {
    if (m.role === 'assistant') for (const c of m.toolCalls) calls.add(c.id);
    if (m.role === 'toolResult' && !calls.has(m.callId)) paired = false;
  }
  return {
    first: list[0],
    users: list.filter((m) => m.role === 'user').map((m) => (m as { text: string }).text),
    paired,
    size: list.length - 1,
  };
}

const tags = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `q${from + i}`);

describe('trimContext', () => {
  // Sizes leave out the system entry. In the second case 31 messages follow it: starting at q2
  // would leave 23, over the 20 kept, so the list starts at q3 with 19. In the first bulky case
  // three results of 15000 exceed 36000 characters and two do not.
  it.each([
    {
      name: '30 messages in short exchanges: the system message and the last 20',
      list: history(...tags(15).map((t) => exchange(t, 0))),
      users: tags(10, 5),
      size: 20,
    },
    {
      name: 'a cut inside an exchange moves to the next user message',
      list: history(...tags(7).map((t) => exchange(t)), exchange('now', 1, { running: true })),
      users: ['q3', 'q4', 'q5', 'q6', 'now'],
      size: 19,
    },
    {
      name: '24 entries are sent as they are',
      list: history(...tags(5).map((t) => exchange(t)), exchange('now', 1, { running: true })),
      users: [...tags(5), 'now'],
      size: 23,
    },
    {
      name: 'the running request is never cut, however long',
      list: history(exchange('old'), exchange('now', 13, { running: true })),
      users: ['now'],
      size: 27,
    },
    {
      name: 'bulky tool results drop the oldest exchanges whole',
      list: history(
        exchange('a', 1, { bulk: 15000 }),
        exchange('b', 1, { bulk: 15000 }),
        exchange('now', 1, { bulk: 15000, running: true }),
      ),
      users: ['b', 'now'],
      size: 7,
    },
    {
      name: 'a bulky running request stays even when alone it is too long',
      list: history(exchange('a'), exchange('now', 2, { bulk: 40000, running: true })),
      users: ['now'],
      size: 5,
    },
  ])('$name', ({ list, users, size }) => {
    // A shallow copy, enough to show that trimContext neither removes nor replaces entries in the
    // caller's list.
    const before = list.slice();
    const trimmed = trimContext(list);
    expect(summary(trimmed)).toEqual({ first: system, users, paired: true, size });
    expect(list).toEqual(before);
  });

  it('keeps the JSON of a trimmed list within 36000 characters while older exchanges remain', () => {
    // Three results of 9000 characters fit together with their wrapping; a fourth reaches 36000
    // before any wrapping is counted, so the trimmed list begins at q3.
    const list = history(...tags(6).map((t) => exchange(t, 1, { bulk: 9000 })), exchange('now', 0, { running: true }));
    const trimmed = trimContext(list);
    expect(JSON.stringify(trimmed).length).toBeLessThanOrEqual(36000);
    // one exchange more would not have fitted
    const oneMore = [system, ...list.slice(list.indexOf(trimmed[1]) - 4)];
    expect(JSON.stringify(oneMore).length).toBeGreaterThan(36000);
  });
});
