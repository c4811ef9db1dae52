// A scripted language model behind the stand-in's /v1/llm proxy. It streams server-sent events in the
// OpenAI responses and chat-completions protocols, so the agent can be tested without any real model.

import type { ServerResponse } from 'node:http';

export interface ModelToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

/** One model reply. Several fields may be set: text is streamed first, then the tool calls. */
export interface ModelTurn {
  text?: string;
  toolCalls?: ModelToolCall[];
  /** Answer with this HTTP status and an error body instead of a stream. */
  status?: number;
  /** `head`: never answer; `body`: send the head and the first event, then nothing more. */
  stall?: 'head' | 'body';
}

export type ModelProtocol = 'responses' | 'chat';

interface Rule {
  match: string | RegExp;
  turns: ModelTurn[];
}

/**
 * The script: `queue` turns for the next requests (one turn per request), or `on` a text in the last user
 * message, which queues its turns when nothing else is queued. A follow-up request (the one carrying the tool
 * results) takes the next queued turn. Without a script the model answers "I heard: " and the user's words.
 */
export class ScriptedModel {
  private queued: ModelTurn[] = [];
  private rules: Rule[] = [];

  queue(...turns: ModelTurn[]): void {
    this.queued.push(...turns);
  }

  on(match: string | RegExp, ...turns: ModelTurn[]): void {
    this.rules.push({ match, turns });
  }

  reset(): void {
    this.queued = [];
    this.rules = [];
  }

  /** The turn that answers a request whose last user message is `userText`. */
  next(userText: string): ModelTurn {
    if (!this.queued.length) {
      const rule = this.rules.find((r) =>
        typeof r.match === 'string' ? userText.includes(r.match) : r.match.test(userText),
      );
      if (rule) this.queued.push(...rule.turns);
    }
    return this.queued.shift() ?? { text: `I heard: ${userText}` };
  }
}

/** The text of the last user message of a request body in either protocol. */
export function lastUserText(protocol: ModelProtocol, body: any): string {
  const list = protocol === 'responses' ? body?.input : body?.messages;
  if (typeof list === 'string') return list;
  if (!Array.isArray(list)) return '';
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (m?.role !== 'user') continue;
    if (typeof m.content === 'string') return m.content;
    if (Array.isArray(m.content))
      return m.content.map((c: any) => (typeof c?.text === 'string' ? c.text : '')).join('');
  }
  return '';
}

/**
 * Why a real endpoint would refuse the request (400), or undefined. Like the real ones, both protocols
 * insist that every tool result answers a call made before it and that every call gets its result.
 */
export function protocolProblem(protocol: ModelProtocol, body: any): string | undefined {
  const list = protocol === 'responses' ? body?.input : body?.messages;
  if (protocol === 'responses' && typeof list === 'string') return undefined;
  if (!Array.isArray(list)) return `${protocol === 'responses' ? 'input' : 'messages'} must be a list`;
  if (protocol === 'responses') {
    const calls = new Set<string>();
    const answered = new Set<string>();
    for (const item of list) {
      if (item?.type === 'function_call') calls.add(item.call_id);
      if (item?.type === 'function_call_output') {
        if (!calls.has(item.call_id))
          return `No tool call found for function call output with call_id ${item.call_id}.`;
        answered.add(item.call_id);
      }
    }
    for (const id of calls) if (!answered.has(id)) return `No tool output found for function call ${id}.`;
    return undefined;
  }
  let open = new Set<string>();
  for (const m of list) {
    if (m?.role === 'tool') {
      if (!open.has(m.tool_call_id)) {
        return "messages with role 'tool' must be a response to a preceding message with 'tool_calls'.";
      }
      open.delete(m.tool_call_id);
      continue;
    }
    if (open.size) {
      return "An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'.";
    }
    open = new Set((m?.role === 'assistant' && Array.isArray(m.tool_calls) ? m.tool_calls : []).map((c: any) => c?.id));
  }
  if (open.size) {
    return "An assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'.";
  }
  return undefined;
}

/** Streamed text comes in word-sized pieces, as a real model's does. */
function pieces(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [];
}

let counter = 0;
function nextId(prefix: string): string {
  counter += 1;
  return `${prefix}_${Date.now().toString(36)}${counter.toString(36)}`;
}

function approxTokens(value: unknown): number {
  return Math.max(1, Math.ceil(JSON.stringify(value ?? '').length / 4));
}

/** Writes one scripted turn to `res` in the given protocol. */
export function streamTurn(res: ServerResponse, protocol: ModelProtocol, body: any, turn: ModelTurn): void {
  if (turn.stall === 'head') return;
  if (turn.status) {
    res.writeHead(turn.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { message: `scripted failure ${turn.status}`, type: 'server_error' } }));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
  const events = turnEvents(protocol, body, turn);
  if (turn.stall === 'body') {
    res.write(events[0]);
    return;
  }
  for (const e of events) res.write(e);
  res.end();
}

/** The server-sent events of one streamed turn (text first, then the tool calls), each a complete block. */
export function turnEvents(protocol: ModelProtocol, body: any, turn: ModelTurn): string[] {
  const model = typeof body?.model === 'string' ? body.model : 'scripted';
  return protocol === 'responses' ? responsesEvents(model, body, turn) : chatEvents(model, body, turn);
}

function sse(event: string | undefined, data: unknown): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return `${event ? `event: ${event}\n` : ''}data: ${text}\n\n`;
}

function responsesEvents(model: string, body: any, turn: ModelTurn): string[] {
  const out: string[] = [];
  let seq = 0;
  const emit = (type: string, fields: Record<string, unknown>) => {
    out.push(sse(type, { type, sequence_number: seq++, ...fields }));
  };
  const responseId = nextId('resp');
  const base = {
    id: responseId,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    model,
    output: [] as unknown[],
  };
  emit('response.created', { response: { ...base, status: 'in_progress' } });
  const output: unknown[] = [];
  if (turn.text) {
    const itemId = nextId('msg');
    const index = output.length;
    emit('response.output_item.added', {
      output_index: index,
      item: { id: itemId, type: 'message', status: 'in_progress', role: 'assistant', content: [] },
    });
    emit('response.content_part.added', {
      item_id: itemId,
      output_index: index,
      content_index: 0,
      part: { type: 'output_text', text: '', annotations: [] },
    });
    for (const delta of pieces(turn.text)) {
      emit('response.output_text.delta', { item_id: itemId, output_index: index, content_index: 0, delta });
    }
    const part = { type: 'output_text', text: turn.text, annotations: [] };
    emit('response.output_text.done', { item_id: itemId, output_index: index, content_index: 0, text: turn.text });
    emit('response.content_part.done', { item_id: itemId, output_index: index, content_index: 0, part });
    const item = { id: itemId, type: 'message', status: 'completed', role: 'assistant', content: [part] };
    emit('response.output_item.done', { output_index: index, item });
    output.push(item);
  }
  for (const call of turn.toolCalls ?? []) {
    const itemId = nextId('fc');
    const callId = nextId('call');
    const index = output.length;
    const args = JSON.stringify(call.arguments);
    emit('response.output_item.added', {
      output_index: index,
      item: {
        id: itemId,
        type: 'function_call',
        status: 'in_progress',
        call_id: callId,
        name: call.name,
        arguments: '',
      },
    });
    // arguments arrive split, as a real stream's do
    const cut = Math.ceil(args.length / 2);
    for (const delta of [args.slice(0, cut), args.slice(cut)]) {
      if (delta) emit('response.function_call_arguments.delta', { item_id: itemId, output_index: index, delta });
    }
    emit('response.function_call_arguments.done', { item_id: itemId, output_index: index, arguments: args });
    const item = {
      id: itemId,
      type: 'function_call',
      status: 'completed',
      call_id: callId,
      name: call.name,
      arguments: args,
    };
    emit('response.output_item.done', { output_index: index, item });
    output.push(item);
  }
  const inputTokens = approxTokens(body?.input);
  const outputTokens = approxTokens(output);
  emit('response.completed', {
    response: {
      ...base,
      status: 'completed',
      output,
      usage: {
        input_tokens: inputTokens,
        input_tokens_details: { cached_tokens: 0 },
        output_tokens: outputTokens,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: inputTokens + outputTokens,
      },
    },
  });
  return out;
}

function chatEvents(model: string, body: any, turn: ModelTurn): string[] {
  const out: string[] = [];
  const id = nextId('chatcmpl');
  const created = Math.floor(Date.now() / 1000);
  const push = (fields: Record<string, unknown>) =>
    out.push(sse(undefined, { id, object: 'chat.completion.chunk', created, model, ...fields }));
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    push({ choices: [{ index: 0, delta, finish_reason: finish }] });
  chunk({ role: 'assistant', content: '' }, null);
  for (const piece of pieces(turn.text ?? '')) chunk({ content: piece }, null);
  (turn.toolCalls ?? []).forEach((call, index) => {
    const args = JSON.stringify(call.arguments);
    const cut = Math.ceil(args.length / 2);
    chunk(
      {
        tool_calls: [
          { index, id: nextId('call'), type: 'function', function: { name: call.name, arguments: args.slice(0, cut) } },
        ],
      },
      null,
    );
    if (args.length > cut) chunk({ tool_calls: [{ index, function: { arguments: args.slice(cut) } }] }, null);
  });
  chunk({}, turn.toolCalls?.length ? 'tool_calls' : 'stop');
  if (body?.stream_options?.include_usage) {
    const prompt = approxTokens(body?.messages);
    const completion = approxTokens(turn);
    push({
      choices: [],
      usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
    });
  }
  out.push(sse(undefined, '[DONE]'));
  return out;
}
