// The conversation as each model call sends it: trimmed by whole exchanges so that it stays small.
import type { ContextEntry } from './agent';

const maxMessagesBeforeTrim = 24;
const keptMessages = 20;
const maxContextJson = 36000; // characters of the trimmed list as JSON

/**
 * The list a model call sends: the system entry and the history, trimmed by whole exchanges (a user message
 * and what followed it) from the oldest on, so that a tool call never loses its result and the running
 * request (the last exchange) is never cut.
 */
export function trimContext(entries: ContextEntry[]): ContextEntry[] {
  const [system, ...rest] = entries;
  if (!system) return entries;
  const starts: number[] = [];
  rest.forEach((m, i) => {
    if (m.role === 'user') starts.push(i);
  });
  if (!starts.length) return entries;
  const current = starts[starts.length - 1];
  let next = 0; // index into starts of the exchange the list begins with
  const from = () => starts[next];
  if (entries.length > maxMessagesBeforeTrim) {
    while (from() < current && rest.length - from() > keptMessages) next++;
  }
  const sizes = rest.map((m) => JSON.stringify(m).length);
  let size = 2 + JSON.stringify(system).length + sizes.reduce((a, b) => a + b + 1, 0);
  for (let i = 0; i < from(); i++) size -= sizes[i] + 1;
  while (from() < current && 1 + rest.length - from() > 3 && size > maxContextJson) {
    for (let i = from(); i < starts[next + 1]; i++) size -= sizes[i] + 1;
    next++;
  }
  return [system, ...rest.slice(from())];
}
