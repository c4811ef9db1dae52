// The assistant's agent requests: one conversation reused for three minutes, each request cut after 20 s,
// the reply cleaned for speech, and one retry on the other model when an attempt fails.
import { settings } from '../shell/settings';
import { Agent } from './agent';
import { trimContext } from './context';
import {
  defaultModelId,
  fallbackModelId,
  findModel,
  outputLimitFor,
  providerId,
  registerAssistantProvider,
  streamModel,
} from './models';
import { buildSystemPrompt } from './prompt';
import { cleanReply, itemsNamedIn } from './reply';
import type { AssistantCallbacks, AssistantContext, AssistantResult } from './result';
import { type ConversationMemory, cleanText, itemTitle, newMemory, remember } from './tool-items';
import { assistantTools, type ToolRun, toolProgressLabels } from './tools';

export type { AssistantCallbacks, AssistantContext, AssistantResult, PlayerCommand } from './result';
export { assistantAvailable } from './service';

/** Limits and sources of time and ids; tests replace them. */
export const assistantConfig = {
  /** One attempt is cut after this long (time spent answering a dialog not counted). */
  limitMs: 20000,
  /** A request this long after the previous one's start begins a new conversation. */
  conversationMs: 180000,
  now: (): number => Date.now(),
  sessionId: (): string => crypto.randomUUID(),
};

const maxItems = 30;
const screenCap = 400;

interface Conversation {
  agent: Agent<ToolRun>;
  sessionId: string;
  memory: ConversationMemory;
  lastStart: number;
}

let conversation: Conversation | undefined;
let currentModelId = defaultModelId;

/** An attempt that failed; `partial` is set when a tool had already changed something at once. */
export class AssistantError extends Error {
  constructor(
    message: string,
    readonly partial?: AssistantResult,
  ) {
    super(message);
    this.name = 'AssistantError';
  }
}

/** Drops the conversation: the next request starts a new one. A running request still finishes. */
export function resetAssistant(): void {
  conversation = undefined;
}

/** The 20-second limit of an attempt, held while the user answers a dialog. */
function attemptTimer(ms: number, fire: () => void) {
  let left = ms;
  let startedAt = 0;
  let handle: ReturnType<typeof setTimeout> | undefined;
  let holds = 0;
  let over = false;
  const arm = () => {
    startedAt = Date.now();
    handle = setTimeout(() => {
      over = true;
      fire();
    }, left);
  };
  arm();
  return {
    hold(): void {
      if (over || holds++ > 0) return;
      clearTimeout(handle);
      left -= Date.now() - startedAt;
    },
    release(): void {
      if (over || --holds > 0) return;
      arm();
    },
    cancel(): void {
      over = true;
      clearTimeout(handle);
    },
  };
}

async function startConversation(context: AssistantContext, now: number): Promise<Conversation> {
  const memory = newMemory();
  const sessionId = assistantConfig.sessionId();
  const systemPrompt = await buildSystemPrompt(context, memory, now);
  const model = findModel(providerId, currentModelId);
  if (!model) throw new Error(`no model ${currentModelId}`);
  const agent = new Agent<ToolRun>({
    systemPrompt,
    model,
    tools: assistantTools(memory),
    thinking: 'off',
    stream: streamModel,
    transformContext: trimContext,
    callOptions: (entries) => ({
      headers: { 'X-Device-Id': settings.deviceId, 'X-Device-Key': settings.deviceKey, 'X-Session-Id': sessionId },
      maxTokens: outputLimitFor(model, entries),
    }),
  });
  return { agent, sessionId, memory, lastStart: now };
}

/** "[where: Home, showing: …, playing: BBC One] " */
function prefixOf(context: AssistantContext): string {
  const playing = context.playing ? `, playing: ${cleanText(itemTitle(context.playing))}` : '';
  return `[where: ${cleanText(context.screen, screenCap)}${playing}] `;
}

function finish(result: AssistantResult, reply: string, memory: ConversationMemory): AssistantResult {
  const out: AssistantResult = { ...result, text: cleanReply(reply) };
  if (!out.items && !out.play && !out.navigate && !out.control) {
    const named = itemsNamedIn(out.text, memory.ids).slice(0, maxItems);
    if (named.length) out.items = named;
  }
  return out;
}

/** One attempt on the current model; raises `AssistantError` when it fails. */
export async function runAssistant(
  utterance: string,
  context: AssistantContext,
  callbacks: AssistantCallbacks = {},
): Promise<AssistantResult> {
  registerAssistantProvider();
  const now = assistantConfig.now();
  let conv = conversation;
  if (!conv || now - conv.lastStart > assistantConfig.conversationMs) {
    conversation = undefined;
    conv = await startConversation(context, now);
    conversation = conv;
  }
  const mine = conv;
  mine.lastStart = now;
  for (const item of context.items ?? []) remember(mine.memory, item);
  if (context.playing) remember(mine.memory, context.playing);

  let live = true;
  let reply = '';
  let immediate = false;
  const result: AssistantResult = { text: '' };
  const timer = attemptTimer(assistantConfig.limitMs, () => mine.agent.abort());
  const run: ToolRun = {
    result,
    // a tool that finishes after its request ended reaches nobody
    callbacks: {
      onStep: (text) => {
        if (live) callbacks.onStep?.(text);
      },
      onItems: (items) => {
        if (live) callbacks.onItems?.(items);
      },
    },
    async untimed(wait) {
      timer.hold();
      try {
        return await wait();
      } finally {
        timer.release();
      }
    },
    acted: () => {
      immediate = true;
    },
    endConversation: () => {
      if (conversation === mine) conversation = undefined;
    },
    now: () => assistantConfig.now(),
  };
  const unsubscribe = mine.agent.subscribe((event) => {
    if (!live) return;
    if (event.type === 'text_delta') reply += event.delta;
    else if (event.type === 'turn_start')
      reply = ''; // only the last turn's text is the reply
    else if (event.type === 'tool_start') {
      const step = toolProgressLabels.get(event.name)?.(event.args);
      if (step) callbacks.onStep?.(step);
    }
  });
  try {
    await mine.agent.prompt(prefixOf(context) + utterance, run);
  } catch (error) {
    throw new AssistantError(error instanceof Error ? error.message : String(error));
  } finally {
    live = false;
    timer.cancel();
    unsubscribe();
  }
  const failed = mine.agent.errorMessage;
  if (failed !== undefined) {
    if (conversation === mine) conversation = undefined;
    throw new AssistantError(failed, immediate ? finish(result, reply, mine.memory) : undefined);
  }
  return finish(result, reply, mine.memory);
}

/**
 * The assistant's answer to a request. A failed attempt is tried once more on the other model, in a new
 * conversation, unless a tool had already changed something at once: then the request answers with what
 * it collected. Raises when both attempts fail.
 */
export async function askAssistant(
  utterance: string,
  context: AssistantContext,
  callbacks: AssistantCallbacks = {},
): Promise<AssistantResult> {
  try {
    return await runAssistant(utterance, context, callbacks);
  } catch (error) {
    if (error instanceof AssistantError && error.partial) return error.partial;
  }
  callbacks.onStep?.('One moment');
  currentModelId = currentModelId === defaultModelId ? fallbackModelId : defaultModelId;
  conversation = undefined;
  try {
    return await runAssistant(utterance, context, callbacks);
  } catch (error) {
    if (error instanceof AssistantError && error.partial) return error.partial;
    throw error;
  } finally {
    currentModelId = defaultModelId;
  }
}

/** Tests: no conversation, the default model, the real clock and limits. */
export function resetAssistantForTests(): void {
  conversation = undefined;
  currentModelId = defaultModelId;
  assistantConfig.limitMs = 20000;
  assistantConfig.conversationMs = 180000;
  assistantConfig.now = () => Date.now();
  assistantConfig.sessionId = () => crypto.randomUUID();
}
