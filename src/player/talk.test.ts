import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AssistantResult, askAssistant, assistantAvailable } from '../assistant/assistant';
import { answerFast, type FastReply, lastResults, resetFastPathForTests } from '../assistant/fast-path';
import { replaceCatalog, saveSource } from '../catalog';
import { category, channel, emptyCatalog, freshDb, movie, series } from '../catalog/test-fixtures';
import type { Channel, Source } from '../catalog/types';
import { type FakeNativePlayer, installFakeNativePlayer } from '../platform/fake-native-player';
import { timers } from '../shell/markup';
import { current, go, registerScreen, resetRouterForTests, type Screen, type ScreenName } from '../shell/router';
import {
  kiviFigure,
  kiviPlacement,
  kiviStatus,
  kiviStatusKind,
  mountShell,
  resetShellForTests,
  toast,
} from '../shell/shell';
import { listenOnce } from '../voice/listen';
import { speakReply } from '../voice/speech';
import { resetMediaBridgeForTests } from './media-bridge';
import { PlayerScreen } from './player';
import { talk } from './talk';

vi.mock('../voice/listen', () => ({ listenOnce: vi.fn(), finishListening: vi.fn(), cancelListening: vi.fn() }));
vi.mock('../voice/speech', () => ({ speakReply: vi.fn(async () => {}), stopSpeech: vi.fn() }));
vi.mock('../assistant/assistant', () => ({ askAssistant: vi.fn(), assistantAvailable: vi.fn() }));
vi.mock('../assistant/fast-path', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../assistant/fast-path')>()),
  answerFast: vi.fn(),
}));
vi.mock('../shell/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/shell')>()),
  toast: vi.fn(),
}));

const source: Source = { id: 's1', name: 'Test', kind: 'm3u', addedAt: 1, url: 'http://127.0.0.1/list.m3u' };
const news = 's1:live:news';
const sport = 's1:live:sport';
const zapList: Channel[] = [1, 2, 3].map((n) => channel('s1', `n${n}`, n, { categoryId: news }));
const elsewhere: Channel[] = [7, 8].map((n) => channel('s1', `s${n}`, n, { categoryId: sport }));
const film = movie('s1', 'nr', { title: 'Night River' });
const show = series('s1', 'dk', { title: 'Dark' });

let native: FakeNativePlayer;
let uninstall: () => void;
let screen: PlayerScreen;
const shown: [ScreenName, unknown][] = [];
let heard: (text: string) => void;
let failed: (e: Error) => void;

function stub(name: ScreenName): Screen {
  return {
    el: document.createElement('section'),
    show(params: unknown) {
      shown.push([name, params]);
    },
    key: () => false,
  } as Screen;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((ok) => setImmediate(ok));
}

const playedUrls = () => native.callsOf('play').map((args) => (args[0] as { url: string }).url);
const bubble = () => screen.el.querySelector('.p-bubble') as HTMLElement;
const figure = () => kiviFigure();

/** Starts an exchange and hears `words`; gives when it is over. */
async function say(words: string): Promise<void> {
  const exchange = talk(screen);
  await flush();
  heard(words);
  await exchange;
  await flush();
}

function agentAnswers(reply: AssistantResult): void {
  vi.mocked(assistantAvailable).mockResolvedValue(true);
  vi.mocked(askAssistant).mockResolvedValue(reply);
}

function fastAnswers(reply: FastReply, agent: 'unavailable' | 'fails' = 'unavailable'): void {
  vi.mocked(assistantAvailable).mockResolvedValue(agent === 'fails');
  vi.mocked(askAssistant).mockRejectedValue(new Error('model down'));
  vi.mocked(answerFast).mockResolvedValue(reply);
}

beforeEach(async () => {
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  await freshDb();
  resetFastPathForTests();
  ({ player: native, uninstall } = installFakeNativePlayer());
  resetMediaBridgeForTests();
  await saveSource(source);
  await replaceCatalog(
    's1',
    emptyCatalog({
      categories: [category('s1', 'live', 'news', 1), category('s1', 'live', 'sport', 2)],
      channels: [...zapList, ...elsewhere],
      movies: [film],
      series: [show],
    }),
  );
  document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
  mountShell();
  registerScreen('home', stub('home'));
  registerScreen('detail', stub('detail'));
  screen = new PlayerScreen();
  registerScreen('player', screen);
  await go('player', { item: zapList[0], list: zapList });
  await flush();
  native.calls.length = 0;
  shown.length = 0;
  vi.mocked(listenOnce).mockImplementation(
    () =>
      new Promise<string>((resolve, reject) => {
        heard = resolve;
        failed = reject;
      }),
  );
});

afterEach(() => {
  for (const t of timers.values()) clearTimeout(t);
  timers.clear();
  resetRouterForTests();
  resetShellForTests();
  uninstall();
  resetMediaBridgeForTests();
  vi.useRealTimers();
  document.body.className = '';
});

describe('what the player does with the answer, first rule that applies', () => {
  const words = 'do it';
  it.each<[string, () => void, () => Promise<void> | void]>([
    [
      'a player command, even beside items and a play',
      () => agentAnswers({ text: 'Paused.', control: 'pause', items: [film], play: elsewhere[0] }),
      () => {
        expect(native.callsOf('pause')).toHaveLength(1);
        expect(playedUrls()).toEqual([]);
        expect(shown).toEqual([]);
      },
    ],
    [
      'the agent’s items go home as its answer, a play beside them too',
      () => agentAnswers({ text: 'Two picks.', items: [film, show], play: film }),
      () => {
        expect(shown).toEqual([
          [
            'home',
            {
              result: { said: words, res: { text: 'Two picks.', items: [film, show], play: film, replyKey: 'agent' } },
            },
          ],
        ]);
        expect(lastResults()).toEqual([film, show]);
      },
    ],
    [
      'a channel in the zap list is tuned there',
      () => agentAnswers({ text: 'Channel 3.', play: zapList[2] }),
      () => {
        expect(playedUrls()).toEqual([zapList[2].streamUrl]);
        expect(screen.chIdx).toBe(2);
        expect(current()).toBe('player');
      },
    ],
    [
      'a channel of another category brings that category’s list along',
      () => agentAnswers({ text: 'Channel 8.', play: elsewhere[1] }),
      () => {
        expect(playedUrls()).toEqual([elsewhere[1].streamUrl]);
        expect(screen.list.map((c) => c.id)).toEqual(elsewhere.map((c) => c.id));
        expect(screen.chIdx).toBe(1);
      },
    ],
    [
      'a film opens its page, where the reply is said again',
      () => agentAnswers({ text: 'Night River.', play: film }),
      () => {
        expect(shown).toEqual([['detail', { item: film }]]);
        expect(vi.mocked(speakReply).mock.calls).toEqual([['Night River.'], ['Night River.']]);
      },
    ],
    [
      'the fast path’s items go home as the request, to be asked anew',
      () => fastAnswers({ text: 'Found two.', replyKey: 'search.found', items: [film, show] }),
      () => {
        expect(shown).toEqual([['home', { query: words }]]);
        expect(lastResults()).toEqual([film, show]);
      },
    ],
    [
      'when the agent fails, the fast path’s items go its own way',
      () => fastAnswers({ text: 'Found two.', replyKey: 'search.found', items: [film, show] }, 'fails'),
      () => {
        expect(askAssistant).toHaveBeenCalledTimes(1);
        expect(shown).toEqual([['home', { query: words }]]);
      },
    ],
    [
      'the fast path’s film opens its page',
      () => fastAnswers({ text: 'Night River.', replyKey: 'play.title', play: film }),
      () => expect(shown).toEqual([['detail', { item: film }]]),
    ],
    [
      'a navigation is not followed: its words show in the bubble',
      () => agentAnswers({ text: 'Settings are one Back away.', navigate: { screen: 'settings' } }),
      () => {
        expect(shown).toEqual([]);
        expect(bubble().classList.contains('off')).toBe(false);
        expect(bubble().querySelector('.pb-said')?.textContent).toBe(`“${words}”`);
        expect(bubble().querySelector('.pb-reply')?.textContent).toBe('Settings are one Back away.');
        expect(figure()?.state).toBe('speaking');
      },
    ],
  ])('%s', async (_n, answer, check) => {
    answer();
    await say(words);
    await check();
  });

  it('the agent is asked with the player’s context, the fast path in its watching mode', async () => {
    agentAnswers({ text: 'Hi.' });
    await say('what is on');
    expect(vi.mocked(askAssistant).mock.calls[0]).toEqual(['what is on', { screen: 'player', playing: zapList[0] }]);
    fastAnswers({ text: 'Hi.', replyKey: 'none.offtopic' }, 'fails');
    await say('what is on');
    expect(vi.mocked(answerFast).mock.calls[0]).toEqual(['what is on', { mode: 'watch', playing: zapList[0] }]);
  });
});

describe('the exchange around the answer', () => {
  it('the figure listens at the top right, and the bubble lives 5.5 seconds', async () => {
    agentAnswers({ text: 'It is a quiz show.' });
    const exchange = talk(screen);
    await flush();
    expect(kiviPlacement()).toEqual({ x: 1664, y: 48, size: 160, opacity: 1 });
    expect(figure()?.state).toBe('listening');
    // the shell's "Hearing you" is taken down when the turn ends
    kiviStatus('think', 'Hearing you');
    heard('what is this');
    await exchange;
    expect(kiviStatusKind()).toBe('off');
    expect(speakReply).toHaveBeenCalledWith('It is a quiz show.');
    await vi.advanceTimersByTimeAsync(5499);
    expect(bubble().classList.contains('off')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bubble().classList.contains('off')).toBe(true);
    expect(figure()?.state).toBe('idle');
    expect(kiviPlacement().opacity).toBe(0);
  });

  it('a new request while the bubble shows takes it away at once, the figure staying up', async () => {
    agentAnswers({ text: 'It is a quiz show.' });
    await say('what is this');
    expect(bubble().classList.contains('off')).toBe(false);
    void talk(screen);
    await flush();
    expect(bubble().classList.contains('off')).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(kiviPlacement().opacity).toBe(1);
    expect(figure()?.state).toBe('listening');
  });

  it('one exchange at a time', async () => {
    void talk(screen);
    void talk(screen);
    await flush();
    expect(listenOnce).toHaveBeenCalledTimes(1);
  });

  it('nothing heard: the figure goes, nothing is asked', async () => {
    await say('');
    expect(assistantAvailable).not.toHaveBeenCalled();
    expect(figure()?.state).toBe('idle');
    expect(kiviPlacement().opacity).toBe(0);
  });

  it.each([
    ['the microphone', () => failed(new Error('no-permission')), () => {}],
    [
      'the fast path',
      () => heard('pause'),
      () => {
        vi.mocked(assistantAvailable).mockResolvedValue(false);
        vi.mocked(answerFast).mockRejectedValue(new Error('catalog gone'));
      },
    ],
  ])('%s failing: the toast says so and the figure goes', async (_n, fail, arrange) => {
    arrange();
    const exchange = talk(screen);
    await flush();
    fail();
    await exchange;
    expect(toast).toHaveBeenCalledWith('Voice isn’t available here', 'mic');
    expect(figure()?.state).toBe('idle');
    expect(kiviPlacement().opacity).toBe(0);
  });

  it.each([
    [
      'listening',
      async (exchange: Promise<void>) => {
        await go('home');
        heard('play night river');
        await exchange;
      },
    ],
    [
      'listening, whose turn then fails',
      async (exchange: Promise<void>) => {
        await go('home');
        failed(new Error('aborted'));
        await exchange;
      },
    ],
    [
      'the answer',
      async (exchange: Promise<void>) => {
        heard('play night river');
        await flush();
        await go('home');
        answered({ text: 'Night River.', play: film });
        await exchange;
      },
    ],
  ])('leaving the player during %s ends the exchange without a word', async (_n, leave) => {
    vi.mocked(assistantAvailable).mockResolvedValue(true);
    vi.mocked(askAssistant).mockReturnValue(
      new Promise((resolve) => {
        answered = resolve;
      }),
    );
    const exchange = talk(screen);
    await flush();
    await leave(exchange);
    await flush();
    expect(shown).toEqual([['home', undefined]]);
    expect(speakReply).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});

let answered: (reply: AssistantResult) => void = () => {};
