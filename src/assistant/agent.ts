// A small agent loop: the model replies, the tools it called run in parallel, their results go back,
// until a reply calls no tool. Events tell listeners of turns, text and tool starts.
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import type {
  AssistantMessage,
  Message,
  ModelCall,
  ModelRecord,
  ToolCall,
  ToolResultMessage,
  ToolSpec,
  UserMessage,
} from './models';

/**
 * A tool the agent may run. `run` is the context of the request the call belongs to, so a body that
 * finishes late still works on its own request.
 */
export interface AgentTool<R> {
  name: string;
  label: string;
  description: string;
  parameters: TSchema;
  execute(args: any, run: R): Promise<string>;
}

export type AgentEvent =
  | { type: 'turn_start' }
  | { type: 'text_delta'; delta: string }
  | { type: 'tool_start'; name: string; callId: string; args: Record<string, unknown> }
  | { type: 'tool_end'; name: string; callId: string; isError: boolean }
  | { type: 'agent_end' };

/** The first entry of the list the context transform sees: the system prompt with the tools. */
export interface SystemEntry {
  role: 'system';
  content: string;
  tools: readonly ToolSpec[];
}

export type ContextEntry = SystemEntry | Message;

export type AgentStream = (
  model: ModelRecord,
  call: ModelCall,
  onText: (delta: string) => void,
) => Promise<AssistantMessage>;

export interface AgentOptions<R> {
  systemPrompt: string;
  model: ModelRecord;
  tools: readonly AgentTool<R>[];
  thinking: 'off';
  stream: AgentStream;
  /** Before every model call; the stored history is not changed. */
  transformContext?: (entries: ContextEntry[]) => ContextEntry[];
  /** Headers and output limit of each call. */
  callOptions?: (entries: readonly ContextEntry[]) => { headers: Record<string, string>; maxTokens: number };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function validationError(tool: AgentTool<unknown>, args: unknown): string {
  if (!isRecord(args)) return `Validation failed for tool "${tool.name}": arguments must be a JSON object`;
  const problems: string[] = [];
  for (const e of Value.Errors(tool.parameters, args)) {
    problems.push(`${e.instancePath || 'root'}: ${e.message}`);
    if (problems.length === 4) break;
  }
  return `Validation failed for tool "${tool.name}": ${problems.join('; ')}`;
}

export class Agent<R> {
  readonly history: Message[] = [];
  readonly systemPrompt: string;
  readonly model: ModelRecord;
  /** Of the last run: why it failed (model, stream, abort); undefined after a good one. */
  errorMessage: string | undefined;
  private readonly tools = new Map<string, AgentTool<R>>();
  private readonly specs: ToolSpec[];
  private readonly listeners = new Set<(event: AgentEvent) => void>();
  private controller: AbortController | undefined;

  constructor(private readonly options: AgentOptions<R>) {
    this.systemPrompt = options.systemPrompt;
    this.model = options.model;
    for (const tool of options.tools) this.tools.set(tool.name, tool);
    this.specs = options.tools.map((t) => ({ name: t.name, description: t.description, parameters: t.parameters }));
  }

  get busy(): boolean {
    return this.controller !== undefined;
  }

  /** The tools as the model sees them. */
  toolSpecs(): readonly ToolSpec[] {
    return this.specs;
  }

  subscribe(listener: (event: AgentEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Cuts the running request; its run ends with "Request was aborted". */
  abort(): void {
    this.controller?.abort();
  }

  private emit(event: AgentEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one failing listener must not stop the run or the other listeners
      }
    }
  }

  /** Runs one request to its end; a failure is kept in `errorMessage`. Refuses while a request runs. */
  async prompt(text: string, run: R): Promise<void> {
    if (this.controller) throw new Error('Agent is already processing a request');
    const controller = new AbortController();
    this.controller = controller;
    this.errorMessage = undefined;
    const { signal } = controller;
    const cut = new Promise<never>((_resolve, reject) => {
      signal.addEventListener('abort', () => reject(new Error('Request was aborted')), { once: true });
    });
    cut.catch(() => {});
    const user: UserMessage = { role: 'user', text };
    this.history.push(user);
    try {
      for (;;) {
        if (signal.aborted) throw new Error('Request was aborted');
        this.emit({ type: 'turn_start' });
        let entries: ContextEntry[] = [
          { role: 'system', content: this.systemPrompt, tools: this.specs },
          ...this.history,
        ];
        if (this.options.transformContext) entries = this.options.transformContext(entries);
        const { headers, maxTokens } = this.options.callOptions?.(entries) ?? {
          headers: {},
          maxTokens: this.model.maxTokens,
        };
        const call: ModelCall = {
          systemPrompt: this.systemPrompt,
          messages: entries.filter((e): e is Message => e.role !== 'system'),
          tools: this.specs,
          headers,
          signal,
          maxTokens,
          thinking: this.options.thinking,
        };
        const reply = await Promise.race([
          this.options.stream(this.model, call, (delta) => {
            if (!signal.aborted) this.emit({ type: 'text_delta', delta });
          }),
          cut,
        ]);
        if (signal.aborted) throw new Error('Request was aborted');
        this.history.push(reply);
        if (!reply.toolCalls.length) break;
        // a cut request stops waiting; bodies already started run to their end on their own request
        const results = await Promise.race([Promise.all(reply.toolCalls.map((c) => this.runTool(c, run))), cut]);
        this.history.push(...results);
      }
    } catch (error) {
      this.errorMessage = messageOf(error) || 'the request failed';
      // a reply whose calls got no results must not stay in the history
      const last = this.history.at(-1);
      if (last?.role === 'assistant' && last.toolCalls.length) this.history.pop();
    } finally {
      this.controller = undefined;
      this.emit({ type: 'agent_end' });
    }
  }

  private async runTool(call: ToolCall, run: R): Promise<ToolResultMessage> {
    const tool = this.tools.get(call.name);
    this.emit({
      type: 'tool_start',
      name: call.name,
      callId: call.id,
      args: isRecord(call.arguments) ? call.arguments : {},
    });
    let text: string;
    let isError = true;
    if (!tool) text = `Tool ${call.name} not found`;
    else if (!isRecord(call.arguments) || !Value.Check(tool.parameters, call.arguments)) {
      text = validationError(tool as AgentTool<unknown>, call.arguments);
    } else {
      try {
        text = await tool.execute(call.arguments, run);
        isError = false;
      } catch (error) {
        text = messageOf(error);
      }
    }
    this.emit({ type: 'tool_end', name: call.name, callId: call.id, isError });
    return { role: 'toolResult', callId: call.id, name: call.name, text, isError };
  }
}
