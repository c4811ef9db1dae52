import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { Agent, type AgentEvent, type AgentStream, type AgentTool, type ContextEntry } from './agent';
import { type AssistantMessage, assistantModels, type ModelCall } from './models';

const model = assistantModels('http://service.test')[0];

interface Run {
  log: string[];
}

function reply(text: string, ...calls: [string, unknown][]): AssistantMessage {
  return {
    role: 'assistant',
    text,
    toolCalls: calls.map(([name, args], i) => ({
      id: `call-${name}-${i}`,
      name,
      rawArguments: JSON.stringify(args),
      arguments: args,
    })),
  };
}

/** A model that answers each call with the next reply, streaming its text in two pieces. */
function scripted(...replies: AssistantMessage[]): { stream: AgentStream; calls: ModelCall[] } {
  const calls: ModelCall[] = [];
  const stream: AgentStream = async (_model, call, onText) => {
    calls.push({ ...call, messages: call.messages.slice() });
    const next = replies.shift();
    if (!next) throw new Error('script ended');
    const cut = Math.ceil(next.text.length / 2);
    if (next.text) for (const piece of [next.text.slice(0, cut), next.text.slice(cut)]) onText(piece);
    return next;
  };
  return { stream, calls };
}

function deferred<T = void>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const echo: AgentTool<Run> = {
  name: 'echo',
  label: 'Echo',
  description: 'Says the words back.',
  parameters: Type.Object({ words: Type.String(), times: Type.Optional(Type.Number()) }),
  async execute(args: { words: string; times?: number }, run) {
    run.log.push(`echo ${args.words}`);
    return args.words.repeat(args.times ?? 1);
  },
};

function agentWith(stream: AgentStream, tools: AgentTool<Run>[], transform?: (e: ContextEntry[]) => ContextEntry[]) {
  const agent = new Agent<Run>({
    systemPrompt: 'You help.',
    model,
    tools,
    thinking: 'off',
    stream,
    transformContext: transform,
  });
  const events: AgentEvent[] = [];
  agent.subscribe((e) => events.push(e));
  return { agent, events };
}

describe('Agent', () => {
  it('runs the calls of one reply together and sends their results back in call order', async () => {
    const gates = [deferred(), deferred()];
    const started: string[] = [];
    const slow = (name: string, gate: { promise: Promise<void> }): AgentTool<Run> => ({
      ...echo,
      name,
      async execute() {
        started.push(name);
        await gate.promise;
        return `${name} done`;
      },
    });
    const { stream, calls } = scripted(
      reply('Hm. ', ['first', { words: 'a' }], ['second', { words: 'b' }]),
      reply('All done.'),
    );
    const { agent, events } = agentWith(stream, [slow('first', gates[0]), slow('second', gates[1])]);
    const running = agent.prompt('go', { log: [] });
    await expect.poll(() => started).toEqual(['first', 'second']);
    gates[1].resolve(); // the second finishes first
    gates[0].resolve();
    await running;
    expect(agent.errorMessage).toBeUndefined();
    expect(calls[1].messages.slice(2).map((m) => (m.role === 'toolResult' ? m.text : m.role))).toEqual([
      'first done',
      'second done',
    ]);
    expect(
      events.map((e) =>
        e.type === 'text_delta' ? `text:${e.delta}` : e.type === 'tool_start' ? `start:${e.name}` : e.type,
      ),
    ).toEqual([
      'turn_start',
      'text:Hm',
      'text:. ',
      'start:first',
      'start:second',
      'tool_end',
      'tool_end',
      'turn_start',
      'text:All d',
      'text:one.',
      'agent_end',
    ]);
  });

  it.each([
    { args: { words: 7 }, result: /^Validation failed for tool "echo": \/words: must be string/ },
    { args: { times: 2 }, result: /^Validation failed for tool "echo": root: must have required properties words/ },
    { args: 'not json', result: /^Validation failed for tool "echo": arguments must be a JSON object/ },
  ])('answers arguments that do not fit the schema without running the body ($args)', async ({ args, result }) => {
    const { stream, calls } = scripted(reply('', ['echo', args]), reply('Sorry.'));
    const run = { log: [] as string[] };
    await agentWith(stream, [echo]).agent.prompt('go', run);
    expect(run.log).toEqual([]);
    const answer = calls[1].messages.at(-1);
    expect(answer).toMatchObject({ role: 'toolResult', isError: true, name: 'echo' });
    expect(answer?.role === 'toolResult' && answer.text).toMatch(result);
  });

  it('hands a failing body and an unknown tool to the model as their results', async () => {
    const broken: AgentTool<Run> = {
      ...echo,
      name: 'broken',
      execute: () => Promise.reject(new Error('no channel 5')),
    };
    const { stream, calls } = scripted(reply('', ['broken', { words: 'x' }], ['missing', {}]), reply('Sorry.'));
    const { agent } = agentWith(stream, [broken]);
    await agent.prompt('go', { log: [] });
    expect(agent.errorMessage).toBeUndefined();
    expect(calls[1].messages.slice(-2).map((m) => m.role === 'toolResult' && [m.text, m.isError])).toEqual([
      ['no channel 5', true],
      ['Tool missing not found', true],
    ]);
  });

  it('shows the transform the system entry first and keeps the stored history whole', async () => {
    const seen: string[][] = [];
    const dropOld = (entries: ContextEntry[]) => {
      seen.push(entries.map((e) => e.role));
      return [entries[0], ...entries.slice(-1)];
    };
    const { stream, calls } = scripted(reply('', ['echo', { words: 'a' }]), reply('One.'), reply('Two.'));
    const { agent } = agentWith(stream, [echo], dropOld);
    await agent.prompt('one', { log: [] });
    await agent.prompt('two', { log: [] });
    expect(seen).toEqual([
      ['system', 'user'],
      ['system', 'user', 'assistant', 'toolResult'],
      ['system', 'user', 'assistant', 'toolResult', 'assistant', 'user'],
    ]);
    expect(calls.map((c) => c.messages.map((m) => m.role))).toEqual([['user'], ['toolResult'], ['user']]);
    expect(agent.history).toHaveLength(6);
  });

  it('ends an aborted run with its message, refuses a second request meanwhile and takes the next one', async () => {
    const gate = deferred<AssistantMessage>();
    const replies = [() => gate.promise, async () => reply('Back.')];
    const { agent } = agentWith(async () => (replies.shift() as () => Promise<AssistantMessage>)(), []);
    const first = agent.prompt('one', { log: [] });
    await expect(agent.prompt('two', { log: [] })).rejects.toThrow('Agent is already processing a request');
    agent.abort();
    await first;
    expect(agent.errorMessage).toBe('Request was aborted');
    await agent.prompt('three', { log: [] });
    expect(agent.errorMessage).toBeUndefined();
    expect(agent.history.map((m) => (m.role === 'user' ? m.text : m.role))).toEqual(['one', 'three', 'assistant']);
  });

  it('lets a body that outlives its aborted run finish on that run, not on the next one', async () => {
    const gate = deferred();
    const late: AgentTool<Run> = {
      ...echo,
      name: 'late',
      async execute(_args, run) {
        await gate.promise;
        run.log.push('late result');
        return 'late';
      },
    };
    const { stream } = scripted(
      reply('', ['late', { words: 'x' }]),
      reply('', ['echo', { words: 'now' }]),
      reply('Ok.'),
    );
    const { agent } = agentWith(stream, [late, echo]);
    const older = { log: [] as string[] };
    const newer = { log: [] as string[] };
    const first = agent.prompt('one', older);
    await expect.poll(() => agent.busy && gate).toBeTruthy();
    agent.abort();
    await first;
    await agent.prompt('two', newer);
    gate.resolve();
    await expect.poll(() => older.log).toEqual(['late result']);
    expect(newer.log).toEqual(['echo now']);
    // the aborted run's call left no dangling request in the history
    expect(agent.history.map((m) => m.role)).toEqual(['user', 'user', 'assistant', 'toolResult', 'assistant']);
  });
});
