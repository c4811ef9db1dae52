// The two streaming protocols of the language-model proxy, spoken through the official OpenAI client over
// the app's own transport. Loaded on first use (its own chunk): nothing else imports the client.
import OpenAI, { APIError } from 'openai';
import type { ChatCompletionChunk, ChatCompletionCreateParamsStreaming } from 'openai/resources/chat/completions';
import type { ResponseCreateParamsStreaming, ResponseStreamEvent } from 'openai/resources/responses/responses';
import { transport } from '../platform/transport';
import type { AssistantMessage, Message, ModelCall, ModelRecord, ProtocolStream, ToolCall } from './models';

// The client's platform headers would widen every browser preflight and say nothing the proxy needs.
const droppedHeaders = {
  'X-Stainless-Lang': null,
  'X-Stainless-Package-Version': null,
  'X-Stainless-OS': null,
  'X-Stainless-Arch': null,
  'X-Stainless-Runtime': null,
  'X-Stainless-Runtime-Version': null,
  'X-Stainless-Retry-Count': null,
  'X-Stainless-Timeout': null,
};

/**
 * Has the four methods the client calls on a logger, each dropping its arguments, so a failed call
 * is reported only through the error that `run` throws.
 */
const silent = { error() {}, warn() {}, info() {}, debug() {} };

/** The client's fetch, carried by the platform transport (the TV's native HTTP client where it has one). */
function modelFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const headers: Record<string, string> = {};
  // `Headers` takes every form `init.headers` may have (an instance, pairs, a plain object or
  // undefined) and hands back lower-case names, so the transport gets one plain record.
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  // Of a `Request` only the address is read; method, headers, body and signal come from `init`
  // alone.
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  return transport(url, {
    method: init.method,
    headers,
    body: init.body,
    signal: init.signal ?? undefined,
  });
}

/**
 * Shared by both protocols and kept as long as the module lives; entries are never removed.
 */
const clients = new Map<string, OpenAI>();

function clientFor(model: ModelRecord, apiKey: string): OpenAI {
  // The line break keeps the two parts apart: without it, address `a` with key `bc` and address
  // `ab` with key `c` would share one client.
  const key = `${model.baseUrl}\n${apiKey}`;
  let client = clients.get(key);
  if (!client) {
    client = new OpenAI({
      apiKey,
      baseURL: model.baseUrl,
      fetch: modelFetch,
      maxRetries: 0, // a failed call goes to the other model instead
      dangerouslyAllowBrowser: true, // the key is a placeholder; the device headers say who calls
      defaultHeaders: droppedHeaders,
      logger: silent,
      logLevel: 'off',
    });
    clients.set(key, client);
  }
  return client;
}

/**
 * Gives everything thrown during a call one form, led by the provider's id. Status 429 with the
 * body `{"code":"busy"}` becomes `zav API error (429): {"code":"busy"}`; an error that got no
 * response has neither status nor body, so its message stands alone.
 */
function failure(model: ModelRecord, error: unknown): Error {
  if (error instanceof APIError) {
    const status = error.status === undefined ? '' : ` (${error.status})`;
    const body = error.error === undefined ? error.message : JSON.stringify(error.error);
    return new Error(`${model.provider} API error${status}: ${body}`);
  }
  return new Error(`${model.provider} API error: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Both abort paths of `run` throw this, so a caller sees the same message whether the client
 * raised an error or just stopped.
 */
function aborted(): Error {
  return new Error('Request was aborted');
}

/**
 * Never throws: no text at all counts as `{}`, and text cut off midway, such as `{"q":`, comes
 * back as that string. Whoever reads the result has to check its type first.
 */
function parseArguments(raw: string): unknown {
  try {
    return JSON.parse(raw || '{}');
  } catch {
    return raw;
  }
}

/** Runs one streamed call: the client ends a stream silently on abort, so the signal is asked afterwards. */
async function run<E>(
  model: ModelRecord,
  call: ModelCall,
  open: () => Promise<AsyncIterable<E>>,
  each: (event: E) => void,
  complete: () => boolean,
): Promise<void> {
  // Opening the stream, reading it and handling each event share one `try`, so an error thrown by
  // `each` is worded like one from the network.
  try {
    const stream = await open();
    for await (const event of stream) {
      // Keeps `onText` from hearing events that were already buffered when the abort came; leaving
      // the loop also closes the stream's iterator.
      if (call.signal.aborted) break;
      each(event);
    }
  } catch (error) {
    // Asked before `failure`, because an abort while the request is opening can surface as an
    // error of the client and would then read as a provider's fault.
    if (call.signal.aborted) throw aborted();
    throw failure(model, error);
  }
  if (call.signal.aborted) throw aborted();
  // A connection that closes early can end the loop without an error, so only the protocol's own
  // closing event proves the reply whole. Thrown outside the `try`, or `failure` would add its
  // prefix a second time.
  if (!complete()) throw new Error(`${model.provider} API error: the reply ended before it was complete`);
}

// ---- responses ----

function responsesInput(call: ModelCall, model: ModelRecord): unknown[] {
  const input: unknown[] = [{ role: model.compat.systemRole, content: call.systemPrompt }];
  for (const m of call.messages) {
    if (m.role === 'user') input.push({ role: 'user', content: [{ type: 'input_text', text: m.text }] });
    else if (m.role === 'toolResult') input.push({ type: 'function_call_output', call_id: m.callId, output: m.text });
    else {
      // One assistant message becomes several items, text first: a text with two calls gives three
      // items, and a message of calls alone gives no text item.
      if (m.text) input.push({ role: 'assistant', content: m.text });
      for (const c of m.toolCalls) {
        // The model's own text goes back, not the parsed value, which may be a plain string when
        // the JSON was broken.
        input.push({ type: 'function_call', call_id: c.id, name: c.name, arguments: c.rawArguments });
      }
    }
  }
  return input;
}

export const streamResponses: ProtocolStream = async (model, apiKey, call, onText) => {
  const body: Record<string, unknown> = {
    model: model.id,
    input: responsesInput(call, model),
    stream: true,
  };
  if (model.compat.store !== undefined) body.store = model.compat.store;
  // `outputLimitFor` can go down to 1 when the conversation fills the window; that is sent as 16,
  // while the usual 700 passes unchanged.
  body.max_output_tokens = Math.max(16, call.maxTokens); // the protocol's own minimum
  // the protocol reads a tool without `strict` as strict, which optional parameters cannot meet
  body.tools = call.tools.map((t) => ({ type: 'function', ...t, strict: false }));
  if (model.reasoning && model.compat.reasoningEffort && model.offEffort) body.reasoning = { effort: model.offEffort };

  let text = '';
  // Keyed by item id, because the argument events name only that; the call id is kept inside. A
  // `Map` keeps insertion order, so the calls come out in the order they first appeared.
  const calls = new Map<string, { id: string; name: string; args: string }>();
  let done = false;
  await run<ResponseStreamEvent>(
    model,
    call,
    () =>
      clientFor(model, apiKey).responses.create(body as unknown as ResponseCreateParamsStreaming, {
        signal: call.signal,
        headers: call.headers,
      }),
    (event) => {
      switch (event.type) {
        case 'response.output_text.delta':
          text += event.delta;
          onText(event.delta);
          break;
        case 'response.output_item.added':
        case 'response.output_item.done':
          if (event.item.type === 'function_call') {
            const known = calls.get(event.item.id ?? event.item.call_id);
            // An added item starts with what is known or nothing; a finished item brings the whole
            // arguments, which replace the collected pieces. Appending them would double the text.
            const args = event.type === 'response.output_item.done' ? event.item.arguments : (known?.args ?? '');
            calls.set(event.item.id ?? event.item.call_id, {
              id: event.item.call_id,
              name: event.item.name,
              args: args ?? '',
            });
          }
          break;
        case 'response.function_call_arguments.delta': {
          const known = calls.get(event.item_id);
          // Pieces such as `{"q":` and `"bbc"}` are joined in order of arrival; a piece for an
          // item not yet added is dropped.
          if (known) known.args += event.delta;
          break;
        }
        case 'response.function_call_arguments.done': {
          const known = calls.get(event.item_id);
          if (known) known.args = event.arguments;
          break;
        }
        case 'response.completed':
        case 'response.incomplete': // cut at the output limit: what came is the reply
          done = true;
          break;
        case 'response.failed':
          // Caught by the `catch` in `run`, so it reaches the caller as `zav API error: the model
          // failed` when the event has no message.
          throw new Error(event.response.error?.message ?? 'the model failed');
      }
    },
    () => done,
  );
  const toolCalls: ToolCall[] = [...calls.values()].map((c) => ({
    id: c.id,
    name: c.name,
    rawArguments: c.args,
    arguments: parseArguments(c.args),
  }));
  return { role: 'assistant', text, toolCalls };
};

// ---- chat completions ----

function chatMessages(call: ModelCall, model: ModelRecord): unknown[] {
  const out: unknown[] = [{ role: model.compat.systemRole, content: call.systemPrompt }];
  for (const m of call.messages as Message[]) {
    if (m.role === 'user') out.push({ role: 'user', content: m.text });
    else if (m.role === 'toolResult') out.push({ role: 'tool', tool_call_id: m.callId, content: m.text });
    else if (m.toolCalls.length) {
      // Here text and calls share one message, unlike in `responsesInput`, and missing text is
      // sent as null.
      out.push({
        role: 'assistant',
        content: m.text || null,
        tool_calls: m.toolCalls.map((c) => ({
          id: c.id,
          type: 'function',
          function: { name: c.name, arguments: c.rawArguments },
        })),
      });
    } else out.push({ role: 'assistant', content: m.text });
  }
  return out;
}

export const streamChat: ProtocolStream = async (model, apiKey, call, onText) => {
  const body: Record<string, unknown> = {
    model: model.id,
    messages: chatMessages(call, model),
    stream: true,
    stream_options: { include_usage: true },
  };
  if (model.compat.store !== undefined) body.store = model.compat.store;
  // The field's name comes from the model record, `max_tokens` for the DeepSeek one.
  body[model.compat.maxTokensField] = call.maxTokens;
  body.tools = call.tools.map((t) => ({ type: 'function', function: t }));
  if (model.reasoning && model.compat.thinkingFormat === 'deepseek') body.thinking = { type: 'disabled' };

  let text = '';
  const calls: { id: string; name: string; args: string }[] = [];
  let finished = false;
  await run<ChatCompletionChunk>(
    model,
    call,
    () =>
      clientFor(model, apiKey).chat.completions.create(body as unknown as ChatCompletionCreateParamsStreaming, {
        signal: call.signal,
        headers: call.headers,
      }),
    (chunk) => {
      const choice = chunk.choices?.[0];
      // With `include_usage` the last chunk carries the token counts and an empty `choices` list.
      if (!choice) return;
      const delta = choice.delta;
      if (delta?.content) {
        text += delta.content;
        onText(delta.content);
      }
      for (const t of delta?.tool_calls ?? []) {
        // Pieces of parallel calls may be interleaved, and the index says which call each belongs
        // to; a piece without one opens a new entry at the end.
        const at = t.index ?? calls.length;
        calls[at] ??= { id: '', name: '', args: '' };
        // Id and name replace what is there, while arguments are appended, since only they arrive
        // in pieces.
        if (t.id) calls[at].id = t.id;
        if (t.function?.name) calls[at].name = t.function.name;
        if (t.function?.arguments) calls[at].args += t.function.arguments;
      }
      // Any reason counts, so a reply cut at the output limit is returned as it stands, as in
      // `streamResponses`.
      if (choice.finish_reason) finished = true;
    },
    () => finished,
  );
  // Drops gaps left by skipped indexes and entries that never got a name. The fallback id counts
  // what remains: if entry 0 is dropped, entry 1 without an id becomes `call_0`.
  const toolCalls: ToolCall[] = calls
    .filter((c) => c?.name)
    .map((c, i) => ({
      id: c.id || `call_${i}`,
      name: c.name,
      rawArguments: c.args,
      arguments: parseArguments(c.args),
    }));
  return { role: 'assistant', text, toolCalls } satisfies AssistantMessage;
};
