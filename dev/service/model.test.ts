// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ServiceStandIn, startServiceStandIn } from './server.ts';

let stand: ServiceStandIn;
beforeAll(async () => {
  stand = await startServiceStandIn();
});
afterAll(() => stand.close());
// Every test shares one server, so those that look at `stand.log[0]` depend on this reset to find
// their own first request there.
beforeEach(() => stand.reset());

/** Reads a server-sent event stream the way a client does: event by event as the bytes arrive. */
async function readEvents(res: Response): Promise<{ event?: string; data: string }[]> {
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  const events: { event?: string; data: string }[] = [];
  // Holds text whose closing blank line hasn't arrived yet, since network chunks need not end
  // where events do. Whatever is still unterminated when the stream ends is not returned.
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // `stream: true` keeps a multi-byte character that is split across two chunks until its
    // remaining bytes come.
    buffer += decoder.decode(value, { stream: true });
    let end = buffer.indexOf('\n\n');
    // One chunk can complete several events. With `data: a\n\ndata: b` in the buffer, this pass
    // yields `a` and leaves `data: b` for the next read.
    while (end >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      // The `m` flag lets `^` and `$` match at each line of the block. Chat-completions blocks
      // carry no event line, so `event` stays undefined for them.
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
      events.push({ event, data });
      end = buffer.indexOf('\n\n');
    }
  }
  return events;
}

interface Reply {
  text: string;
  calls: { name: string; args: unknown }[];
}

/** Folds a responses-protocol stream into its text and tool calls. */
function foldResponses(events: { event?: string; data: string }[]): Reply {
  let text = '';
  const calls = new Map<string, { name: string; args: string }>();
  for (const e of events) {
    const d = JSON.parse(e.data);
    // The protocol names each event twice, on the event line and in the JSON, and the two must
    // agree.
    expect(d.type).toBe(e.event);
    if (d.type === 'response.output_text.delta') text += d.delta;
    if (d.type === 'response.output_item.added' && d.item.type === 'function_call') {
      // Keyed by the item's `id` and not its `call_id`, because the argument deltas refer to the
      // call by `item_id`. The entry has to exist before the first delta, or the append below
      // throws.
      calls.set(d.item.id, { name: d.item.name, args: '' });
    }
    if (d.type === 'response.function_call_arguments.delta') (calls.get(d.item_id) as { args: string }).args += d.delta;
  }
  expect(events.at(-1)?.event).toBe('response.completed');
  // Arguments are parsed only after joining, as a single delta is rarely valid JSON.
  // `{"query":"news","type":"live"}` is 30 characters long and arrives as `{"query":"news"` and
  // `,"type":"live"}`.
  return { text, calls: [...calls.values()].map((c) => ({ name: c.name, args: JSON.parse(c.args) })) };
}

/** Folds a chat-completions stream into its text and tool calls. */
function foldChat(events: { data: string }[]): Reply & { finish?: string } {
  let text = '';
  let finish: string | undefined;
  const calls: { name: string; args: string }[] = [];
  // The closing marker is not JSON, so it is checked here and left out of the loop.
  expect(events.at(-1)?.data).toBe('[DONE]');
  for (const e of events.slice(0, -1)) {
    const d = JSON.parse(e.data);
    const choice = d.choices[0];
    // The usage chunk has an empty `choices` list and adds nothing to the reply.
    if (!choice) continue;
    if (choice.delta.content) text += choice.delta.content;
    for (const t of choice.delta.tool_calls ?? []) {
      // `index` ties the pieces of one call together. The first piece brings the name, and a later
      // one has only more arguments, so `{}` comes as `{` and then `}`.
      calls[t.index] ??= { name: '', args: '' };
      if (t.function.name) calls[t.index].name = t.function.name;
      calls[t.index].args += t.function.arguments ?? '';
    }
    // Chunks before the final one carry a null reason, which must not overwrite a value already
    // seen.
    finish = choice.finish_reason ?? finish;
  }
  return { text, finish, calls: calls.map((c) => ({ name: c.name, args: JSON.parse(c.args) })) };
}

const post = (path: string, body: unknown) =>
  fetch(`${stand.url}/v1/llm${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer placeholder', 'X-Session-Id': 's1' },
    body: JSON.stringify(body),
  });

describe('the scripted model', () => {
  it('streams a tool call and then the answer in the responses protocol', async () => {
    // The first request matches `news` and queues both turns, then takes the tool call. The second
    // finds the answer still queued, so the rule is not consulted again even though its user text
    // matches too.
    stand.llm.on(
      'news',
      { toolCalls: [{ name: 'search', arguments: { query: 'news', type: 'live' } }] },
      { text: 'Here is the news.' },
    );
    const first = await post('/responses', {
      model: 'torvane-1.3-contributor',
      stream: true,
      input: [
        { role: 'developer', content: 'You are Kivi.' },
        { role: 'user', content: [{ type: 'input_text', text: '[where: home] show me the news' }] },
      ],
    });
    expect(first.headers.get('content-type')).toBe('text/event-stream');
    expect(foldResponses(await readEvents(first))).toEqual({
      text: '',
      calls: [{ name: 'search', args: { query: 'news', type: 'live' } }],
    });
    // The follow-up repeats the call next to its output because an output without a matching call
    // is refused. The id `c` need not be the streamed one; only the pairing inside this body
    // counts. The user content is a plain string here and a list of parts above, so both forms are
    // exercised.
    const second = await post('/responses', {
      stream: true,
      input: [
        { role: 'user', content: '[where: home] show me the news' },
        { type: 'function_call', call_id: 'c', name: 'search', arguments: '{"query":"news"}' },
        { type: 'function_call_output', call_id: 'c', output: '[]' },
      ],
    });
    expect(foldResponses(await readEvents(second))).toEqual({ text: 'Here is the news.', calls: [] });
  });

  it('streams parallel tool calls with text in the chat-completions protocol', async () => {
    stand.llm.queue({
      text: 'Two at once.',
      toolCalls: [
        { name: 'whats_on', arguments: {} },
        { name: 'play', arguments: { id: 's1:live:42' } },
      ],
    });
    const res = await post('/chat/completions', {
      model: 'deepseek-v4.1-flash',
      stream: true,
      stream_options: { include_usage: true },
      messages: [{ role: 'user', content: 'what is on' }],
    });
    const events = await readEvents(res);
    // The finish reason is `tool_calls` although the turn also has text; `stop` is sent only for a
    // turn without calls.
    expect(foldChat(events)).toEqual({
      text: 'Two at once.',
      finish: 'tool_calls',
      calls: [
        { name: 'whats_on', args: {} },
        { name: 'play', args: { id: 's1:live:42' } },
      ],
    });
    // Usage is sent because the request set `include_usage`, and it comes right before `[DONE]`,
    // hence the second to last event.
    expect(JSON.parse(events.at(-2)?.data ?? '').usage.total_tokens).toBeGreaterThan(0);
    expect(stand.log[0].headers['x-session-id']).toBe('s1');
  });

  it.each(['/responses', '/chat/completions'])('answers the user by default on %s', async (path) => {
    // One body serves both paths, as each protocol reads only its own list: `input` or `messages`.
    const res = await post(path, {
      input: [{ role: 'user', content: 'hello' }],
      messages: [{ role: 'user', content: 'hello' }],
    });
    const events = await readEvents(res);
    const reply = path === '/responses' ? foldResponses(events) : foldChat(events);
    expect(reply.text).toBe('I heard: hello');
  });

  it('fails a scripted turn with its status', async () => {
    stand.llm.queue({ status: 500 });
    // An empty `input` is still a valid list with no unpaired calls, so the 500 comes from the
    // scripted turn and not from the request check.
    const res = await post('/responses', { input: [] });
    expect(res.status).toBe(500);
    expect(await res.json()).toMatchObject({ error: { type: 'server_error' } });
  });
});

describe('requests a real endpoint refuses', () => {
  // The fixtures all share the id `c1`, so a case is valid or refused purely by which of them it
  // includes and in what order.
  const call = { type: 'function_call', call_id: 'c1', name: 'search', arguments: '{}' };
  const output = { type: 'function_call_output', call_id: 'c1', output: 'none' };
  const asked = { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: {} }] };
  const answered = { role: 'tool', tool_call_id: 'c1', content: 'none' };
  const user = { role: 'user', content: 'hi' };

  // The two open-call chat cases take different paths: with a user message after the call, the
  // check fails inside its loop, while a call at the very end is noticed only once the loop is
  // done. No turn is scripted, so accepted requests get the default reply.
  it.each([
    { name: 'a call with its output', path: '/responses', body: { input: [user, call, output] }, status: 200 },
    { name: 'an output without its call', path: '/responses', body: { input: [user, output] }, status: 400 },
    { name: 'a call without its output', path: '/responses', body: { input: [user, call] }, status: 400 },
    {
      name: 'calls answered',
      path: '/chat/completions',
      body: { messages: [user, asked, answered, user] },
      status: 200,
    },
    { name: 'a tool message alone', path: '/chat/completions', body: { messages: [user, answered] }, status: 400 },
    { name: 'a call left open', path: '/chat/completions', body: { messages: [user, asked, user] }, status: 400 },
    { name: 'a last call left open', path: '/chat/completions', body: { messages: [user, asked] }, status: 400 },
    { name: 'no messages', path: '/chat/completions', body: {}, status: 400 },
  ])('$path: $name answers $status', async ({ path, body, status }) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    if (status === 400) {
      expect((await res.json()).error.type).toBe('invalid_request_error');
      expect(stand.log[0].outcome).toBe('refused');
    } else await res.body?.cancel();
  });
});
