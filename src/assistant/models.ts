// The model client: the assistant's two model records, the provider that serves them through the
// service's language-model proxy, and one streaming call whose protocol code loads on first use.
import { API_BASE, MODEL_KEY } from '../platform/build';

export type ModelApi = 'openai-responses' | 'openai-completions';

/** How a protocol is spoken to one model, where it departs from the protocol's defaults. */
export interface ModelCompat {
  /** The role the system prompt goes in. */
  systemRole: 'developer' | 'system';
  /** Sent as the `store` field when set; absent otherwise. */
  store?: boolean;
  /** Whether a reasoning effort may be sent at all. */
  reasoningEffort: boolean;
  /** The field of the output limit. */
  maxTokensField: 'max_output_tokens' | 'max_tokens';
  /** The thinking switch's form, sent only for reasoning models. */
  thinkingFormat?: 'deepseek';
}

export interface ModelRecord {
  id: string;
  name: string;
  api: ModelApi;
  provider: string;
  baseUrl: string;
  reasoning: boolean;
  /** The effort sent for the thinking level "off" (reasoning models only). */
  offEffort?: 'minimal';
  input: readonly 'text'[];
  /** Per million tokens. */
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
  compat: ModelCompat;
}

export interface UserMessage {
  role: 'user';
  text: string;
}

export interface ToolCall {
  /** The protocol's call id, which the result names. */
  id: string;
  name: string;
  /** The arguments as the model wrote them (JSON text). */
  rawArguments: string;
  /** Parsed; the raw text itself when it is not JSON. */
  arguments: unknown;
}

export interface AssistantMessage {
  role: 'assistant';
  text: string;
  toolCalls: ToolCall[];
}

export interface ToolResultMessage {
  role: 'toolResult';
  callId: string;
  name: string;
  text: string;
  isError: boolean;
}

export type Message = UserMessage | AssistantMessage | ToolResultMessage;

/** A tool as the model sees it. */
export interface ToolSpec {
  name: string;
  description: string;
  parameters: unknown;
}

/** One model call: everything the protocol code needs to speak to the proxy. */
export interface ModelCall {
  systemPrompt: string;
  messages: readonly Message[];
  tools: readonly ToolSpec[];
  /** Sent over the client's own headers. */
  headers: Record<string, string>;
  signal: AbortSignal;
  maxTokens: number;
  thinking: 'off';
}

/** Streams one reply; `onText` hears each piece of its text. Raises on any failure, abort included. */
export type ProtocolStream = (
  model: ModelRecord,
  apiKey: string,
  call: ModelCall,
  onText: (delta: string) => void,
) => Promise<AssistantMessage>;

export interface ProviderDefinition {
  id: string;
  name: string;
  baseUrl: string;
  apiKey: { name: string; resolve: () => string };
  models: readonly ModelRecord[];
  /** One implementation per protocol, loaded the first time a model of that protocol is called. */
  protocols: ReadonlyMap<ModelApi, () => Promise<ProtocolStream>>;
}

export const providerId = 'zav';
export const defaultModelId = 'torvane-1.3-contributor';
export const fallbackModelId = 'deepseek-v4.1-flash';

const outputLimit = 700; // tokens; replies are one or two spoken sentences
const windowReserve = 4096; // tokens kept free below the context window
const charsPerToken = 4; // rough estimate of the conversation's size

const providers = new Map<string, ProviderDefinition>();
const loaded = new Map<() => Promise<ProtocolStream>, Promise<ProtocolStream>>();

/** Registers a provider, replacing any earlier one of its id. */
export function registerProvider(definition: ProviderDefinition): void {
  providers.set(definition.id, definition);
}

export function findModel(provider: string, id: string): ModelRecord | undefined {
  return providers.get(provider)?.models.find((m) => m.id === id);
}

/**
 * The output limit of one call: the model's own, unless the conversation nearly fills the context window;
 * then what is left of the window below the reserve, at least 1.
 */
export function outputLimitFor(model: ModelRecord, conversation: unknown): number {
  const estimate = Math.ceil(JSON.stringify(conversation).length / charsPerToken);
  return Math.max(1, Math.min(model.maxTokens, model.contextWindow - estimate - windowReserve));
}

/** Streams one reply of `model` through its provider's protocol code. */
export async function streamModel(
  model: ModelRecord,
  call: ModelCall,
  onText: (delta: string) => void,
): Promise<AssistantMessage> {
  const provider = providers.get(model.provider);
  const load = provider?.protocols.get(model.api);
  if (!provider || !load) throw new Error(`no provider for ${model.provider}/${model.api}`);
  let pending = loaded.get(load);
  if (!pending) {
    pending = load();
    loaded.set(load, pending);
    // a failed load (a chunk that could not be fetched) is tried again on the next call
    pending.catch(() => loaded.delete(load));
  }
  const stream = await pending;
  return stream(model, provider.apiKey.resolve(), call, onText);
}

/** The assistant's two models, addressed through the service at `base`. */
export function assistantModels(base: string = API_BASE): ModelRecord[] {
  const baseUrl = `${base}/v1/llm`;
  const cost = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
  return [
    {
      id: defaultModelId,
      name: 'Torvane 1.3',
      api: 'openai-responses',
      provider: providerId,
      baseUrl,
      reasoning: true,
      offEffort: 'minimal',
      input: ['text'],
      cost,
      contextWindow: 128000,
      maxTokens: outputLimit,
      compat: { systemRole: 'developer', store: false, reasoningEffort: true, maxTokensField: 'max_output_tokens' },
    },
    {
      id: fallbackModelId,
      name: 'DeepSeek Flash',
      api: 'openai-completions',
      provider: providerId,
      baseUrl,
      reasoning: false,
      input: ['text'],
      cost,
      contextWindow: 64000,
      maxTokens: outputLimit,
      compat: {
        systemRole: 'system',
        reasoningEffort: false,
        maxTokensField: 'max_tokens',
        thinkingFormat: 'deepseek',
      },
    },
  ];
}

const loadResponses = () => import('./model-wire').then((m) => m.streamResponses);
const loadChat = () => import('./model-wire').then((m) => m.streamChat);

let registeredBase: string | undefined;

/** Registers the assistant's provider when the service address differs from the one registered last. */
export function registerAssistantProvider(base: string = API_BASE): void {
  if (registeredBase === base) return;
  registerProvider({
    id: providerId,
    name: 'Kivi',
    baseUrl: `${base}/v1/llm`,
    apiKey: { name: 'Kivi device', resolve: () => MODEL_KEY },
    models: assistantModels(base),
    protocols: new Map([
      ['openai-responses', loadResponses],
      ['openai-completions', loadChat],
    ]),
  });
  registeredBase = base;
}

/** Tests: forget every provider and loaded protocol. */
export function resetModelsForTests(): void {
  providers.clear();
  loaded.clear();
  registeredBase = undefined;
}
