// The model client and agent in real Chromium under the page's script policy (no eval), fed the stand-in
// model's own event streams through the transport, in both protocols.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ModelProtocol, type ModelTurn, turnEvents } from '../../dev/service/model';
import { replaceCatalog } from '../catalog';
import { channel, emptyCatalog } from '../catalog/test-fixtures';
import { setTransportForTests } from '../platform/transport';
import { settings } from '../shell/settings';
import { askAssistant } from './assistant';

/**
 * Filled by the policy listener for the whole run and expected to be empty at the end, so a
 * blocked eval fails the test even where the calling code catches the error.
 */
const violations: string[] = [];
const record = (e: SecurityPolicyViolationEvent) => violations.push(`${e.violatedDirective} ${e.sourceFile}`);
/**
 * Turns leave from the front, one per model request, so they must be pushed in the order the
 * requests go out, retries included.
 */
const script: ModelTurn[] = [];
/**
 * Not cleared between requests, so an index counts from the start of the run: seen[4] is the fifth
 * request.
 */
const seen: { url: string; headers: Record<string, string>; body: any }[] = [];

beforeAll(async () => {
  // the app page's policy: scripts only from the app's own files, no eval
  const policy = document.createElement('meta');
  policy.httpEquiv = 'Content-Security-Policy';
  // 'wasm-unsafe-eval' admits WebAssembly compilation, while eval and new Function stay blocked.
  policy.content = "script-src 'self' 'wasm-unsafe-eval'";
  document.head.append(policy);
  document.addEventListener('securitypolicyviolation', record);
  settings.deviceId = 'A1B2C3D4E5F6';
  settings.deviceKey = '123456';
  // Number 101 is what the scripted tool call asks for, and source s1 with channel 1 gives the id
  // s1:live:1 expected in the answer.
  await replaceCatalog('s1', emptyCatalog({ channels: [channel('s1', '1', 101, { name: 'BBC News' })] }));
  setTransportForTests(async (url, init = {}) => {
    const body = JSON.parse(String(init.body));
    seen.push({ url, headers: init.headers ?? {}, body });
    // A request beyond the script gets this text, so a surplus call shows up as a wrong answer
    // instead of a hang.
    const turn = script.shift() ?? { text: 'Nothing scripted.' };
    if (turn.status) return new Response('{"error":{"message":"down"}}', { status: turn.status });
    const protocol: ModelProtocol = url.endsWith('/responses') ? 'responses' : 'chat';
    const encoder = new TextEncoder();
    const events = turnEvents(protocol, body, turn);
    // one event per chunk, as a network delivers them
    const stream = new ReadableStream<Uint8Array>({
      // Runs when the reader wants more, hands over a single event and closes the stream once the
      // list is empty.
      pull(controller) {
        const next = events.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(encoder.encode(next));
      },
    });
    return new Response(stream, { headers: { 'Content-Type': 'text/event-stream' } });
  });
});
afterAll(() => {
  setTransportForTests(undefined);
  document.removeEventListener('securitypolicyviolation', record);
});

it('runs a tool round in the responses protocol, then falls back to chat, without evaluating code', async () => {
  script.push(
    { toolCalls: [{ name: 'tune_channel_number', arguments: { number: 101 } }] },
    { text: 'Tuning to BBC News.' },
  );
  const first = await askAssistant('channel 101', { screen: 'home' });
  expect(first.play?.id).toBe('s1:live:1');
  expect(first.text).toBe('Tuning to BBC News.');

  // The 500 ends the first attempt in the responses protocol; the other two turns are then used up
  // by the retry in chat.
  script.push(
    { status: 500 },
    { toolCalls: [{ name: 'tune_channel_number', arguments: { number: 'one' } }] },
    { text: 'Which channel?' },
  );
  const steps: string[] = [];
  const second = await askAssistant('channel one', { screen: 'home' }, { onStep: (s) => steps.push(s) });
  // The whole result is compared: 'one' fails the schema, so no channel is set to play. The step
  // still reads "Tuning to one", because the label is made from the arguments as the model sent
  // them.
  expect(second).toEqual({ text: 'Which channel?' });
  expect(steps).toEqual(['One moment', 'Tuning to one']);

  expect(seen.map((r) => new URL(r.url).pathname)).toEqual([
    '/v1/llm/responses',
    '/v1/llm/responses',
    '/v1/llm/responses',
    '/v1/llm/chat/completions',
    '/v1/llm/chat/completions',
  ]);
  // the arguments that did not fit the schema went back as a validation error
  const answered = seen[4].body.messages.at(-1);
  expect(answered.role).toBe('tool');
  expect(answered.content).toMatch(/^Validation failed for tool "tune_channel_number": \/number: must be number/);
  expect(Object.keys(seen[0].headers).filter((h) => /stainless/i.test(h))).toEqual([]);
  expect(violations).toEqual([]);
});
