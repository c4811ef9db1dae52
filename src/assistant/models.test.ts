/*
 * Checks the model client without any network: the arithmetic of the output limit, when a provider
 * is registered anew, and how protocol code is loaded and kept. The loader in the last test is a
 * stub that fails once. Providers and loaded protocols live in module state, so each test ends
 * with a reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AssistantMessage,
  assistantModels,
  findModel,
  type ModelCall,
  outputLimitFor,
  type ProtocolStream,
  registerAssistantProvider,
  registerProvider,
  resetModelsForTests,
  streamModel,
} from './models';

afterEach(() => resetModelsForTests());

/**
 * Relies on the order of the returned list: the Responses model first, the chat one second.
 */
const [torvane, deepseek] = assistantModels('http://service.test');

describe('outputLimitFor', () => {
  it.each([
    { model: torvane, chars: 4_000, limit: 700 },
    // 128000 − 123000 − 4096 = 904: still the model's own 700
    { model: torvane, chars: 123_000 * 4, limit: 700 },
    { model: torvane, chars: 123_500 * 4, limit: 404 },
    { model: deepseek, chars: 60_000 * 4, limit: 1 },
  ])('$model.id with a conversation of $chars characters asks for $limit tokens', ({ model, chars, limit }) => {
    // The JSON text of a string has two quotes more, hence `chars - 2`. For 494000 characters the
    // estimate is 123500 tokens, leaving 128000 − 123500 − 4096 = 404; the second model gets 64000
    // − 60000 − 4096 = −96, raised to 1.
    expect(outputLimitFor(model, 'x'.repeat(chars - 2))).toBe(limit);
  });
});

describe('registerAssistantProvider', () => {
  it('registers the two models under the service address and renews them only when it changes', () => {
    registerAssistantProvider('http://one.test');
    const first = findModel('zav', 'torvane-1.3-contributor');
    expect(first?.baseUrl).toBe('http://one.test/v1/llm');
    expect(findModel('zav', 'deepseek-v4.1-flash')?.api).toBe('openai-completions');
    registerAssistantProvider('http://one.test');
    // `toBe` compares identity: a second registration would have built a new record with equal
    // fields.
    expect(findModel('zav', 'torvane-1.3-contributor')).toBe(first);
    registerAssistantProvider('http://two.test');
    expect(findModel('zav', 'torvane-1.3-contributor')?.baseUrl).toBe('http://two.test/v1/llm');
  });
});

describe('streamModel', () => {
  it('loads a protocol on its first call, and again after a load that failed', async () => {
    const answer: AssistantMessage = { role: 'assistant', text: 'hi', toolCalls: [] };
    const stream: ProtocolStream = async (_m, key) => ({ ...answer, text: key });
    let loads = 0;
    registerProvider({
      id: 'zav',
      name: 'Kivi',
      baseUrl: torvane.baseUrl,
      apiKey: { name: 'Kivi device', resolve: () => 'placeholder' },
      models: [torvane],
      protocols: new Map([
        [
          'openai-responses',
          () => {
            loads++;
            return loads === 1 ? Promise.reject(new Error('chunk missing')) : Promise.resolve(stream);
          },
        ],
      ]),
    });
    const call = {} as ModelCall;
    await expect(streamModel(torvane, call, () => {})).rejects.toThrow('chunk missing');
    expect((await streamModel(torvane, call, () => {})).text).toBe('placeholder');
    await streamModel(torvane, call, () => {});
    // Three calls, two loads: the rejected one was forgotten, the successful one reused.
    expect(loads).toBe(2);
  });
});
