// Scripted conversations against the stand-in service's model, in both protocols, asserting what went over
// the wire (the stand-in's request log) and what the request answered.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loopbackFetch } from '../../dev/service/loopback-fetch.ts';
import type { LoggedRequest, ServiceStandIn } from '../../dev/service/server.ts';
import { startServiceStandIn } from '../../dev/service/server.ts';
import { type CatalogItem, getItem, listSources } from '../catalog';
import { API_BASE } from '../platform/build';
import { type FakeNativePlayer, installFakeNativePlayer } from '../platform/fake-native-player';
import { setTransportForTests } from '../platform/transport';
import { resetMediaBridgeForTests } from '../player/media-bridge';
import { overlayKey, resetOverlaysForTests } from '../shell/overlays';
import { resetSettingsForTests, settings, settingsHooks } from '../shell/settings';
import {
  type AssistantContext,
  AssistantError,
  askAssistant,
  assistantConfig,
  resetAssistant,
  resetAssistantForTests,
  runAssistant,
} from './assistant';
import { resetModelsForTests } from './models';
import { resetServiceForTests } from './service';
import { seedCatalog, tonight } from './test-catalog';

let stand: ServiceStandIn;
/**
 * Set back to 0 before each test, so session-1 is the first conversation a test starts. In a chat
 * run that number goes to the failed first attempt and the chat conversation gets session-2.
 */
let sessions = 0;

beforeAll(async () => {
  stand = await startServiceStandIn();
});
afterAll(() => stand.close());

// The resets come first because they would undo what follows: resetAssistantForTests puts back the
// real clock and random session ids, and the device values must be set after the settings reset.
// It also restores limitMs, which lets a test shorten the limit without putting it back.
beforeEach(async () => {
  stand.reset();
  resetServiceForTests();
  resetModelsForTests();
  resetAssistantForTests();
  resetSettingsForTests();
  resetOverlaysForTests();
  settings.deviceId = 'A1B2C3D4E5F6';
  settings.deviceKey = '123456';
  sessions = 0;
  localStorage.clear();
  // Time stands still unless a test replaces this function, so a conversation does not expire by
  // itself during a slow run.
  assistantConfig.now = () => tonight;
  assistantConfig.sessionId = () => `session-${++sessions}`;
  // Just the base address is swapped for the local server's, so the path, headers and body in the
  // log are the ones the client produced.
  setTransportForTests((url, init) => loopbackFetch(url.replace(API_BASE, stand.url), init));
  await seedCatalog();
});
afterEach(() => setTransportForTests(undefined));

const protocols = [
  { protocol: 'responses', model: 'torvane-1.3-contributor', path: '/v1/llm/responses' },
  { protocol: 'chat', model: 'deepseek-v4.1-flash', path: '/v1/llm/chat/completions' },
] as const;
type Protocol = (typeof protocols)[number];

/** Starts the conversation on the protocol's model: the default one directly, the fallback after a failure. */
function onModel(p: Protocol): void {
  // The failure is used up by the first request, which goes to the default model; askAssistant
  // then retries on the other one. It must be queued before the request starts, and it adds a "One
  // moment" step that chat runs have to allow for.
  if (p.protocol === 'chat') stand.llm.queue({ status: 503 });
}

function modelCalls(): LoggedRequest[] {
  // A call answered with a scripted error status still counts here: the test with a 500 between
  // two answers expects three sessions from this list. Use callsOf to leave out the 503 that
  // onModel queues, as that one went to the other path.
  return stand.log.filter((r) => r.path.startsWith('/v1/llm/') && r.json?.model !== undefined && r.outcome !== 'fault');
}

/** Calls that reached the model with the protocol's own body (the failure that moves to chat left out). */
function callsOf(p: Protocol): LoggedRequest[] {
  return modelCalls().filter((r) => r.path === p.path);
}

/** The tool results a call carried, in order. */
function toolResults(r: LoggedRequest): string[] {
  // Each call carries the conversation so far, so results pile up: the third call of a request
  // with two tool rounds holds both results, the newest last.
  if (r.path.endsWith('/responses')) {
    return r.json.input.filter((i: any) => i.type === 'function_call_output').map((i: any) => i.output);
  }
  return r.json.messages.filter((m: any) => m.role === 'tool').map((m: any) => m.content);
}

/** The conversation a call carried after the system message, as roles (and call names). */
function shape(r: LoggedRequest): string[] {
  if (r.path.endsWith('/responses')) {
    // Messages have a role and tool items do not, so a call reads as function_call:search and its
    // result as plain function_call_output, which has no name.
    return r.json.input.slice(1).map((i: any) => i.role ?? `${i.type}${i.name ? `:${i.name}` : ''}`);
  }
  // In chat the text and the tool calls of a reply share one assistant message, so both become a
  // single entry such as assistant:show. Several calls in a reply are joined with a plus sign.
  return r.json.messages
    .slice(1)
    .map((m: any) => (m.tool_calls ? `${m.role}:${m.tool_calls.map((c: any) => c.function.name).join('+')}` : m.role));
}

function systemText(r: LoggedRequest): string {
  return r.path.endsWith('/responses') ? r.json.input[0].content : r.json.messages[0].content;
}

function userText(r: LoggedRequest): string {
  const list = r.path.endsWith('/responses') ? r.json.input : r.json.messages;
  // The last user message is the running request; earlier ones belong to previous exchanges of the
  // conversation.
  const last = list.filter((m: any) => m.role === 'user').at(-1);
  return typeof last.content === 'string' ? last.content : last.content[0].text;
}

const home: AssistantContext = { screen: 'home' };
/**
 * An undefined list stays undefined, so a result without items can be told from one with an empty
 * list.
 */
const ids = (items: readonly CatalogItem[] | undefined) => items?.map((i) => i.id);

/**
 * Items are reduced to ids when the callback runs, one inner list per call, so the record shows
 * how often items were shown as well as which.
 */
function recorder() {
  const steps: string[] = [];
  const shown: string[][] = [];
  return {
    steps,
    shown,
    callbacks: {
      onStep: (s: string) => steps.push(s),
      onItems: (items: CatalogItem[]) => shown.push(items.map((i) => i.id)),
    },
  };
}

describe.each(protocols)('in the $protocol protocol', (p) => {
  it('searches, shows what it found and sends the wire the proxy expects', async () => {
    onModel(p);
    // The script covers three model calls: a search, a show with one id from the search and one
    // made up, and the closing text with bold marks and a dash for the reply cleaning to remove.
    stand.llm.on(
      'news',
      { toolCalls: [{ name: 'search', arguments: { terms: ['bbc news'], kind: 'live' } }] },
      { text: 'Let me show you… ', toolCalls: [{ name: 'show', arguments: { item_ids: ['s1:live:1', 'made:up'] } }] },
      { text: 'BBC News has **World News** now — want it?' },
    );
    const { steps, shown, callbacks } = recorder();
    const result = await askAssistant('show me the news', home, callbacks);

    // "Let me show you…" is absent because the reply text is emptied at the start of each turn,
    // leaving the words of the last one.
    expect(result.text).toBe('BBC News has World News now, want it?');
    // The made-up id is dropped without failing the call: the tool reports 1 item shown, and both
    // the callback and the result carry just the known channel.
    expect(ids(result.items)).toEqual(['s1:live:1']);
    expect(shown).toEqual([['s1:live:1']]);
    expect(steps).toEqual([
      ...(p.protocol === 'chat' ? ['One moment'] : []),
      'Searching bbc news',
      'Picking the best ones',
    ]);

    // One call per scripted turn. The second carries the search result back to the model, the
    // third that result plus the one from show.
    const calls = callsOf(p);
    expect(calls).toHaveLength(3);
    expect(toolResults(calls[1])).toEqual(['s1:live:1 | channel 101 | BBC News | News | now: World News']);
    expect(toolResults(calls[2])).toEqual([
      's1:live:1 | channel 101 | BBC News | News | now: World News',
      'showing 1 items',
    ]);
    // The second reply had text as well as a tool call, which takes two entries in the responses
    // protocol and one in chat.
    expect(shape(calls[2])).toEqual(
      p.protocol === 'responses'
        ? [
            'user',
            'function_call:search',
            'function_call_output',
            'assistant',
            'function_call:show',
            'function_call_output',
          ]
        : ['user', 'assistant:search', 'tool', 'assistant:show', 'tool'],
    );
    for (const call of calls) {
      expect(call.headers).toMatchObject({
        authorization: 'Bearer kivi-device',
        'x-device-id': 'A1B2C3D4E5F6',
        'x-device-key': '123456',
        'x-session-id': p.protocol === 'chat' ? 'session-2' : 'session-1',
        'content-type': 'application/json',
      });
      expect(Object.keys(call.headers).filter((h) => h.startsWith('x-stainless'))).toEqual([]);
      expect(systemText(call)).toMatch(/^You are Kivi, the voice assistant inside a TV app\./);
      expect(userText(call)).toBe('[where: home] show me the news');
    }
    const body = calls[0].json;
    expect(body.model).toBe(p.model);
    expect(body.stream).toBe(true);
    if (p.protocol === 'responses') {
      expect(body.input[0].role).toBe('developer');
      expect(body.input[1]).toEqual({ role: 'user', content: [{ type: 'input_text', text: userText(calls[0]) }] });
      expect(body).toMatchObject({ store: false, max_output_tokens: 700, reasoning: { effort: 'minimal' } });
      expect(body).not.toHaveProperty('max_tokens');
      expect(body.tools.map((t: any) => t.name)).toHaveLength(16);
    } else {
      expect(body.messages[0].role).toBe('system');
      expect(body.messages[1]).toEqual({ role: 'user', content: userText(calls[0]) });
      expect(body).toMatchObject({ stream_options: { include_usage: true }, max_tokens: 700 });
      // These belong to the other protocol or to reasoning control, and toMatchObject above would
      // let them through unnoticed, so each is checked to be absent.
      for (const field of ['store', 'reasoning_effort', 'reasoning', 'max_output_tokens', 'thinking']) {
        expect(body).not.toHaveProperty(field);
      }
      expect(body.tools.map((t: any) => t.type)).toEqual(Array(16).fill('function'));
    }
  });

  it('plays a channel the user names', async () => {
    onModel(p);
    stand.llm.on(
      'sky sport',
      { toolCalls: [{ name: 'search', arguments: { terms: ['sky sport', 'sky sports'] } }] },
      { toolCalls: [{ name: 'play', arguments: { item_id: 's1:live:2' } }] },
      { text: 'Starting Sky Sports.' },
    );
    const { steps, callbacks } = recorder();
    const result = await askAssistant('put on sky sport', home, callbacks);
    expect(result.play?.id).toBe('s1:live:2');
    expect(result.text).toBe('Starting Sky Sports.');
    // The reply names Sky Sports, but items are picked from the text only when no tool has set
    // something to play, show, open or control.
    expect(result.items).toBeUndefined();
    // Taking the last two steps skips the "One moment" that comes first in a chat run.
    expect(steps.slice(-2)).toEqual(['Searching sky sport, sky sports', 'Getting it ready']);
    expect(toolResults(callsOf(p)[2]).at(-1)).toBe('starting Sky Sports');
  });

  describe('while something plays', () => {
    let player: FakeNativePlayer;
    let uninstall: () => void;
    beforeEach(() => {
      ({ player, uninstall } = installFakeNativePlayer());
      resetMediaBridgeForTests();
    });
    afterEach(() => {
      uninstall();
      resetMediaBridgeForTests();
    });

    // Both calls arrive in one reply, and their results must go back in the order of the calls:
    // paused, then the seek.
    it('pauses and seeks 30 s with two calls of one reply', async () => {
      onModel(p);
      stand.llm.on(
        'pause',
        {
          toolCalls: [
            { name: 'player_set', arguments: { playback: 'pause' } },
            { name: 'player_set', arguments: { seek_seconds: 30 } },
          ],
        },
        { text: 'Paused, and skipped ahead.' },
      );
      const playing = await getItem('s1:live:1');
      const result = await askAssistant('pause and skip 30 seconds', { screen: 'player', playing });
      expect(player.callsOf('pause')).toHaveLength(1);
      expect(player.callsOf('seekBy')).toEqual([[{ sec: 30 }]]);
      // Comparing the whole object also proves that neither call left a control for the app to
      // carry out; the player was driven directly.
      expect(result).toEqual({ text: 'Paused, and skipped ahead.' });
      const calls = callsOf(p);
      expect(userText(calls[0])).toBe('[where: player, playing: BBC News] pause and skip 30 seconds');
      expect(toolResults(calls[1])).toEqual(['paused', 'seek 30s']);
    });
  });

  it.each([
    { pin: '7391', locked: false, answer: 'hide_adult off' },
    { pin: '0000', locked: true, answer: 'cancelled: the parental PIN was not entered' },
  ])('asks the PIN before the adult lock goes off (PIN $pin)', async ({ pin, locked, answer }) => {
    onModel(p);
    const asked: string[] = [];
    // Takes the place of the on-screen keyboard and notes the title, so the test can tell that the
    // PIN was asked for exactly once.
    settingsHooks.keyboard = async (options) => {
      asked.push(options.title ?? '');
      return pin;
    };
    stand.llm.on(
      'adult',
      { toolCalls: [{ name: 'app_setting', arguments: { setting: 'hide_adult', on: false } }] },
      { text: 'Done.' },
    );
    await askAssistant('show adult channels', home);
    expect(asked).toEqual(['Parental PIN']);
    expect(settings.lockAdult).toBe(locked);
    expect(toolResults(callsOf(p)[1])).toEqual([answer]);
    // Storage was cleared before the test, so after a refused PIN the setting must not be there at
    // all; the fallback to an empty object covers nothing having been saved.
    expect(JSON.parse(localStorage.getItem('zav.settings') ?? '{}').lockAdult).toBe(locked ? undefined : false);
  });

  // The dialog opens with the cancelling button selected: ok alone keeps the playlist, while right
  // and then ok removes it.
  it.each([
    { choose: ['right', 'ok'] as const, answer: 'removed Demo', left: 0 },
    { choose: ['ok'] as const, answer: 'cancelled by the user', left: 1 },
  ])('removes a playlist only when the user confirms on screen ($answer)', async ({ choose, answer, left }) => {
    onModel(p);
    stand.llm.on('remove', { toolCalls: [{ name: 'playlists', arguments: { action: 'remove' } }] }, { text: 'Okay.' });
    // Not awaited yet, because the request cannot finish until the dialog is answered further
    // down.
    const pending = askAssistant('remove my playlist', home);
    const title = () => document.querySelector('#overlay .ov-title')?.textContent;
    // The dialog appears only after the model's reply has come in and the tool has started, so its
    // title is polled for.
    await expect.poll(title).toBe('Remove Demo?');
    expect(document.querySelector('#overlay .ov-text')?.textContent).toBe(
      'Its channels, movies and series leave this TV.',
    );
    for (const action of choose) overlayKey(action);
    await pending;
    expect(toolResults(callsOf(p)[1])).toEqual([answer]);
    expect(await listSources()).toHaveLength(left);

    // a removal ends the conversation; a cancelled one keeps it
    await askAssistant('thanks', home);
    // Taken from all model calls, not callsOf: after a removal the next request starts on the
    // default model again, so in a chat run it goes out on the responses path.
    const last = modelCalls().at(-1) as LoggedRequest;
    expect(last.headers['x-session-id'] === callsOf(p)[0].headers['x-session-id']).toBe(left === 1);
  });

  it('answers with the text after the last tool call only, and picks the items it names', async () => {
    onModel(p);
    stand.llm.on(
      'match',
      { text: 'Checking the guide. ', toolCalls: [{ name: 'whats_on', arguments: { terms: ['football', 'news'] } }] },
      { text: 'Sky Sports has the football, and BBC News has the headlines.' },
    );
    // No tool shows anything here, so the items come from the channel names found in the final
    // text, while "Checking the guide." is dropped with its turn.
    const result = await askAssistant('is there a match on', home);
    expect(result.text).toBe('Sky Sports has the football, and BBC News has the headlines.');
    expect(ids(result.items)).toEqual(['s1:live:2', 's1:live:1']);
  });
});

describe('the tools as sent', () => {
  // tests run from the project's root
  const goldenFile = resolve('src/assistant/tools.golden.json');

  it('are the committed list in the responses protocol, and the same functions in chat', async () => {
    // The 503 makes a single request reach both models, so the log holds exactly the two tool
    // lists to compare.
    stand.llm.queue({ status: 503 }, { text: 'Hi.' });
    await askAssistant('hello', home);
    const [responses, chat] = stand.log.map((r) => r.json.tools);
    // UPDATE_GOLDEN=1 rewrites the file; review its diff before committing it
    if (process.env.UPDATE_GOLDEN) writeFileSync(goldenFile, `${JSON.stringify(responses, null, 2)}\n`);
    expect(responses).toEqual(JSON.parse(readFileSync(goldenFile, 'utf8')));
    // The chat form nests name, description and parameters under function; any further field of
    // the responses form would not be carried over.
    expect(chat).toEqual(
      responses.map(({ name, description, parameters }: any) => ({
        type: 'function',
        function: { name, description, parameters },
      })),
    );
  });
});

describe('the conversation', () => {
  // Requests start at 0, 2 and 6 minutes. The second comes 2 minutes after the first and joins it;
  // the third comes 4 minutes after the second, over the limit of 3, and starts anew. The span
  // runs from the latest request, not from the start of the conversation.
  it('lasts three minutes from the last request: one session and id map, then a new one', async () => {
    stand.llm.on(
      'first',
      { toolCalls: [{ name: 'search', arguments: { terms: ['john wick'], kind: 'movie' } }] },
      { text: 'Found it.' },
    );
    stand.llm.on(
      'second',
      { toolCalls: [{ name: 'show', arguments: { item_ids: ['s1:movie:1'] } }] },
      { text: 'Here.' },
    );
    stand.llm.on('third', { toolCalls: [{ name: 'show', arguments: { item_ids: ['s1:movie:1'] } }] }, { text: 'Hm.' });

    await askAssistant('first', home);
    assistantConfig.now = () => tonight + 2 * 60_000;
    const second = await askAssistant('second', home);
    assistantConfig.now = () => tonight + 6 * 60_000;
    const third = await askAssistant('third', home);

    const calls = modelCalls();
    // Each request makes two calls, one answered with a tool call and one with text, so four calls
    // share the first session and two the next.
    expect(calls.map((c) => c.headers['x-session-id'])).toEqual([
      'session-1',
      'session-1',
      'session-1',
      'session-1',
      'session-2',
      'session-2',
    ]);
    expect(ids(second.items)).toEqual(['s1:movie:1']);
    // The id was learned in the first conversation, and its memory went with it, so the same show
    // call that worked for the second request is now refused.
    expect(toolResults(calls[5])).toEqual(['unknown ids: only use ids returned by tools']);
    expect(third.items).toBeUndefined();
    // the second request carried the first exchange; the third started afresh
    expect(shape(calls[2])).toEqual(['user', 'function_call:search', 'function_call_output', 'assistant', 'user']);
    expect(shape(calls[4])).toEqual(['user']);
  });

  it('falls back to the other model with "One moment" and stays there for the conversation', async () => {
    // Queued turns are used in order whatever is asked: the 500 hits the default model, the next
    // two turns answer in chat, and the last one answers after the conversation has expired.
    stand.llm.queue({ status: 500 }, { text: 'Here is something.' }, { text: 'And more.' }, { text: 'Back.' });
    const { steps, callbacks } = recorder();
    expect((await askAssistant('something to watch', home, callbacks)).text).toBe('Here is something.');
    expect(steps).toEqual(['One moment']);
    // The default model is already selected again for new conversations, but this request falls
    // within three minutes and reuses the agent, which keeps the model it was created with.
    assistantConfig.now = () => tonight + 60_000;
    expect((await askAssistant('more', home)).text).toBe('And more.');
    // Four minutes after the previous request, so a new conversation begins, back on the default
    // model.
    assistantConfig.now = () => tonight + 5 * 60_000;
    expect((await askAssistant('again', home)).text).toBe('Back.');

    const calls = stand.log.filter((r) => r.path.startsWith('/v1/llm/'));
    expect(calls.map((c) => [c.path, c.json.model])).toEqual([
      ['/v1/llm/responses', 'torvane-1.3-contributor'], // one request: the client does not retry by itself
      ['/v1/llm/chat/completions', 'deepseek-v4.1-flash'],
      ['/v1/llm/chat/completions', 'deepseek-v4.1-flash'],
      ['/v1/llm/responses', 'torvane-1.3-contributor'],
    ]);
    expect(calls[2].headers['x-session-id']).toBe(calls[1].headers['x-session-id']);
    expect(calls[1].headers['x-session-id']).not.toBe(calls[0].headers['x-session-id']);
  });

  // Pausing takes effect at once, so running the request again could apply it twice. The failure
  // therefore carries the partial result, and askAssistant returns that instead of trying the
  // other model.
  it('does not repeat a request whose tool already changed something, but answers with what it has', async () => {
    const { player, uninstall } = installFakeNativePlayer();
    resetMediaBridgeForTests();
    try {
      stand.llm.queue(
        {
          toolCalls: [
            { name: 'player_set', arguments: { playback: 'pause' } },
            { name: 'player_control', arguments: { action: 'next_channel' } },
          ],
        },
        { status: 502 },
      );
      const { steps, callbacks } = recorder();
      const result = await askAssistant('pause and next', home, callbacks);
      // The text is empty because the failed second turn brought none, but the control collected
      // in the first turn is kept.
      expect(result).toEqual({ text: '', control: 'next_channel' });
      expect(player.callsOf('pause')).toHaveLength(1);
      expect(steps).toEqual(['On it']);
      expect(stand.log.filter((r) => r.path === '/v1/llm/chat/completions')).toEqual([]);
    } finally {
      uninstall();
      resetMediaBridgeForTests();
    }
  });

  it.each(['head', 'body'] as const)('cuts an attempt that stalls (%s) at the limit, on both models', async (stall) => {
    // The limit applies per attempt, not per request: the retry gets its own 150 ms, and the error
    // that reaches the caller is the one from the second attempt.
    assistantConfig.limitMs = 150;
    stand.llm.queue({ stall }, { stall });
    const { steps, callbacks } = recorder();
    await expect(askAssistant('hello', home, callbacks)).rejects.toThrow('Request was aborted');
    expect(steps).toEqual(['One moment']);
    expect(stand.log.map((r) => r.path)).toEqual(['/v1/llm/responses', '/v1/llm/chat/completions']);
  });

  it('does not count the time the user spends on the PIN toward the limit', async () => {
    assistantConfig.limitMs = 150;
    // The PIN takes 400 ms against a limit of 150, so the request can succeed only if the timer is
    // held while the keyboard is open.
    settingsHooks.keyboard = () => new Promise((resolve) => setTimeout(() => resolve('7391'), 400));
    stand.llm.on(
      'unlock',
      { toolCalls: [{ name: 'app_setting', arguments: { setting: 'hide_adult', on: false } }] },
      { text: 'Unlocked.' },
    );
    // Calls runAssistant directly, since askAssistant would follow a cut attempt with a second one
    // and could hide the failure.
    expect((await runAssistant('unlock', home)).text).toBe('Unlocked.');
    expect(settings.lockAdult).toBe(false);
  });

  it('raises the model error of a failed attempt and drops the conversation', async () => {
    stand.llm.queue({ text: 'One.' }, { status: 500 }, { text: 'Two.' });
    await runAssistant('one', home);
    // The rejection is turned into a value so that its class and message can be checked; had the
    // attempt succeeded, the class check would fail.
    const failure = await runAssistant('two', home).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AssistantError);
    expect((failure as Error).message).toBe(
      'zav API error (500): {"message":"scripted failure 500","type":"server_error"}',
    );
    await runAssistant('three', home);
    // The failed call still went out in session-1. Dropping the conversation afterwards is what
    // gives the third request session-2.
    expect(modelCalls().map((c) => c.headers['x-session-id'])).toEqual(['session-1', 'session-1', 'session-2']);
  });

  it('writes the screen line and what plays into the request as one line', async () => {
    // The name holds a line break, a control character and a double space, each of which must end
    // up as a single space or nothing in the request line.
    const playing = { ...(await getItem('s1:live:1')), name: 'BBC\nNews\u0007  One' } as CatalogItem;
    stand.llm.queue({ text: 'Ok.' });
    await askAssistant('hi', { screen: 'Home, showing:\nUp\r\n\tJohn Wick', playing });
    expect(userText(modelCalls()[0])).toBe('[where: Home, showing: Up John Wick, playing: BBC News One] hi');
  });

  // Items on the screen are remembered before the model is called, which is why show accepts the
  // film's id without a search.
  it('lets the screen’s items be shown without a search, and resets on request', async () => {
    const upFilm = (await getItem('s1:movie:2')) as CatalogItem;
    stand.llm.on('this', { toolCalls: [{ name: 'show', arguments: { item_ids: ['s1:movie:2'] } }] }, { text: 'Up.' });
    const result = await askAssistant('this one', { screen: 'Movies, showing: Up', items: [upFilm] });
    expect(ids(result.items)).toEqual(['s1:movie:2']);
    resetAssistant();
    // Same words and same script, but the context has no items and the memory is new, so the id is
    // now unknown.
    await askAssistant('this one', home);
    // The next to last call is the first one of the new conversation; its empty list shows that no
    // earlier tool result was carried over.
    expect(toolResults(modelCalls().at(-2) as LoggedRequest)).toEqual([]);
    expect(toolResults(modelCalls().at(-1) as LoggedRequest)).toEqual(['unknown ids: only use ids returned by tools']);
  });
});

describe('the context sent to the model', () => {
  it.each(protocols)('keeps whole exchanges as the conversation grows ($protocol)', async (p) => {
    onModel(p);
    // Nine requests keep the number to one digit, so no scripted phrase is contained in another,
    // as "request 1" would be in "request 10".
    for (let i = 0; i < 9; i++) {
      stand.llm.on(
        `request ${i}`,
        { toolCalls: [{ name: 'search', arguments: { terms: ['news'] } }] },
        { text: `Answer ${i}.` },
      );
    }
    for (let i = 0; i < 9; i++) await askAssistant(`request ${i}`, home);
    // A history cut in the middle of an exchange could leave a tool result without its call; a
    // request the service turned down would show up here.
    expect(stand.log.filter((r) => r.outcome === 'refused')).toEqual([]);
    const last = callsOf(p).at(-1) as LoggedRequest;
    // 9 exchanges of 4 messages: the oldest whole exchanges went, the running one stays whole
    const sent = shape(last);
    expect(sent.length).toBeLessThanOrEqual(20);
    expect(sent[0]).toBe('user');
    // A finished exchange has four entries: user, tool call, tool result and answer. The running
    // one has three, its answer still to come. Four finished exchanges and the running one make 19
    // entries, and 19 / 4 rounded up gives the 5 user messages.
    expect(sent.filter((m) => m === 'user')).toHaveLength(Math.ceil(sent.length / 4));
    expect(userText(last)).toBe('[where: home] request 8');
  });
});
