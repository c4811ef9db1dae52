import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantCallbacks, AssistantContext, AssistantResult } from '../assistant/assistant';
import { askAssistant, assistantAvailable } from '../assistant/assistant';
import { channel, movie, series } from '../catalog/test-fixtures';
import type { CatalogItem } from '../catalog/types';
import { resetKeysForTests } from '../shell/keys';
import { keyboard } from '../shell/overlays';
import {
  current,
  type GoOptions,
  registerScreen,
  resetRouterForTests,
  routerHooks,
  type Screen,
  type ScreenName,
  go as typedGo,
} from '../shell/router';
import { resetSettingsForTests, settings } from '../shell/settings';
import {
  dockKivi,
  hideKivi,
  isCapturing,
  isDocked,
  kiviAt,
  kiviFigure,
  kiviPlacement,
  kiviStatus,
  kiviStatusKind,
  type ListenState,
  mountShell,
  resetShellForTests,
  shellHooks,
  toast,
} from '../shell/shell';
import { askByVoice, cancelAsk, resetAskForTests } from './ask';
import { cancelListening, listenOnce } from './listen';
import { prepareSpeech } from './speech';

vi.mock('./listen', () => ({ listenOnce: vi.fn(), cancelListening: vi.fn() }));
vi.mock('./speech', () => ({ prepareSpeech: vi.fn() }));
vi.mock('../assistant/assistant', () => ({ askAssistant: vi.fn(), assistantAvailable: vi.fn() }));
vi.mock('../shell/overlays', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../shell/overlays')>()),
  keyboard: vi.fn(),
}));
// every status line the question writes, in order, on top of the real shell drawing it
const said = vi.hoisted(() => ({ lines: [] as string[] }));
vi.mock('../shell/shell', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shell/shell')>();
  return {
    ...real,
    toast: vi.fn(),
    kiviStatus: (kind: Parameters<typeof real.kiviStatus>[0], label = '') => {
      said.lines.push(label ? `${kind} ${label}` : kind);
      real.kiviStatus(kind, label);
    },
  };
});

// the screens take made-up params here; their types are the screens' concern
const go = typedGo as unknown as (name: ScreenName, params?: unknown, options?: GoOptions) => Promise<void>;

interface Turn {
  partial: (text: string) => void;
  hear: (text: string) => Promise<void>;
  fail: (message: string) => Promise<void>;
}

const listeners: ((state: ListenState) => void)[] = [];
const tell = (state: ListenState) => {
  for (const l of listeners) l(state);
};
let turns: Turn[] = [];
const shown: [ScreenName, unknown][] = [];

/** A screen that records what it was opened with and places the figure as its real one does. */
function stub(name: ScreenName, place: () => void, extra: Partial<Screen> = {}): Screen {
  return {
    el: document.createElement('section'),
    show(params: unknown) {
      shown.push([name, params]);
      place();
    },
    key: () => false,
    ...extra,
  } as Screen;
}

const film = movie('s1', 'nr', { title: 'Night River', year: 2021 });
const show = series('s1', 'dk', { title: 'Dark' });
const news = channel('s1', 'n1', 1, { name: 'News One' });
const browseShows = vi.fn(async (_items: CatalogItem[], _said: string) => true);
const browseContext = () => 'Movies page, category "Cinema". On screen: Night River (s1:movie:nr)';

const flush = () => vi.advanceTimersByTimeAsync(0);
const figure = () => kiviFigure();
const statusLabel = () => document.querySelector('#kiviStatus .ks-label')?.textContent;
const opened = () => shown.map(([name]) => name);
const lastShown = () => shown.at(-1);

function replyWith(result: AssistantResult, steps: string[] = []) {
  vi.mocked(askAssistant).mockImplementation(
    async (_text: string, _context: AssistantContext, callbacks?: AssistantCallbacks) => {
      for (const step of steps) callbacks?.onStep?.(step);
      return result;
    },
  );
}

/** The next request's answer, given when the test says. */
function answerLater(): (reply: AssistantResult) => void {
  let answer = (_r: AssistantResult) => {};
  vi.mocked(askAssistant).mockReturnValueOnce(
    new Promise((resolve) => {
      answer = resolve;
    }),
  );
  return (reply) => answer(reply);
}

/** Speech that is ready at once and ends when the test says. */
function speechThatEnds() {
  let end = () => {};
  const play = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        end = resolve;
      }),
  );
  vi.mocked(prepareSpeech).mockResolvedValue(play);
  return { play, end: () => end() };
}

beforeEach(async () => {
  vi.clearAllMocks();
  vi.useFakeTimers();
  resetSettingsForTests();
  resetAskForTests();
  settings.voice = true;
  document.body.innerHTML = '<div id="frame"><div id="tv"></div></div>';
  listeners.length = 0;
  shellHooks.onListenState = (l) => listeners.push(l);
  mountShell();
  // as start-up wires them: a navigation takes a spoken reply's line off
  routerHooks.statusKind = kiviStatusKind;
  routerHooks.statusOff = () => kiviStatus('off');
  shellHooks.askByVoice = askByVoice;
  shellHooks.cancelAsk = cancelAsk;
  turns = [];
  vi.mocked(listenOnce).mockImplementation((onPartial = () => {}) => {
    tell('listening');
    return new Promise<string>((resolve, reject) => {
      const end = async (give: () => void) => {
        tell('idle');
        give();
        await flush();
      };
      turns.push({
        partial: onPartial,
        hear: (text) => end(() => resolve(text)),
        fail: (message) => end(() => reject(new Error(message))),
      });
    });
  });
  vi.mocked(cancelListening).mockImplementation(() => void turns.at(-1)?.hear(''));
  vi.mocked(assistantAvailable).mockResolvedValue(true);
  replyWith({ text: '' });
  speechThatEnds();
  browseShows.mockClear();
  browseShows.mockResolvedValue(true);
  registerScreen(
    'home',
    stub('home', () => kiviAt(760, 60, 400)),
  );
  registerScreen(
    'browse',
    stub('browse', dockKivi, { context: browseContext, contextItems: () => [film], showResults: browseShows }),
  );
  registerScreen('detail', stub('detail', dockKivi, { context: () => 'Details page for movie "Night River"' }));
  registerScreen('settings', stub('settings', dockKivi));
  registerScreen('add-playlist', stub('add-playlist', hideKivi));
  registerScreen(
    'player',
    stub('player', () => kiviAt(1664, 48, 160, 0)),
  );
  registerScreen(
    'welcome',
    stub('welcome', () => kiviAt(750, 150, 420)),
  );
  shown.length = 0;
  said.lines.length = 0;
});

afterEach(() => {
  resetRouterForTests();
  resetShellForTests();
  resetKeysForTests();
  vi.mocked(toast).mockClear();
  vi.mocked(keyboard).mockReset();
  vi.mocked(askAssistant).mockReset();
  vi.useRealTimers();
});

/** Opens `screen`, holds OK there, and lets the listening start. */
async function askOn(screen: ScreenName, params?: unknown): Promise<Turn> {
  await go(screen, params);
  shown.length = 0;
  said.lines.length = 0;
  void askByVoice();
  await flush();
  const turn = turns.at(-1);
  if (!turn) throw new Error('no listening turn started');
  return turn;
}

describe('a question on browse, with the figure docked', () => {
  it('shows the words, "Thinking", the tool steps and the spoken reply, then listens again', async () => {
    const speech = speechThatEnds();
    replyWith({ text: 'Here is Night River.', items: [film] }, ['Searching films', 'Looking at Night River']);
    const turn = await askOn('browse', { type: 'movie' });
    expect(figure()?.state).toBe('listening');
    expect(isCapturing()).toBe(true);
    expect(kiviStatusKind()).toBe('listen');
    expect(statusLabel()).toBe('Listening');

    turn.partial('night');
    turn.partial('…');
    turn.partial('');
    turn.partial('night river');
    expect(statusLabel()).toBe('night river');
    await turn.hear('night river');

    expect(vi.mocked(askAssistant).mock.calls[0].slice(0, 2)).toEqual([
      'night river',
      { screen: browseContext(), items: [film] },
    ]);
    expect(browseShows).toHaveBeenCalledWith([film], 'night river');
    expect(prepareSpeech).toHaveBeenCalledWith('Here is Night River.');
    expect(speech.play).toHaveBeenCalledTimes(1);
    expect(kiviStatusKind()).toBe('say');
    expect(statusLabel()).toBe('Here is Night River.');
    expect(figure()?.state).toBe('speaking');

    speech.end();
    await flush();
    expect(said.lines).toEqual([
      'think night',
      'think night river',
      'think Thinking',
      'think Searching films',
      'think Looking at Night River',
      'say Here is Night River.',
      'off',
    ]);
    // the follow-up: the figure listens again in the dock
    expect(turns).toHaveLength(2);
    expect(figure()?.state).toBe('listening');
    expect(isDocked()).toBe(true);
    expect(opened()).toEqual([]);
  });

  it.each<[string, AssistantResult, ScreenName, unknown]>([
    ['a channel to play starts the player', { text: 'Here it is.', play: news }, 'player', { item: news }],
    ['a film to play opens its page', { text: 'Night River.', play: film }, 'detail', { item: film }],
    ['a series to play opens its page', { text: 'Dark.', play: show }, 'detail', { item: show }],
    [
      'films in a category open browse there',
      { text: 'Comedies.', navigate: { screen: 'movies', categoryId: 's1:movie:7' } },
      'browse',
      { type: 'movie', categoryId: 's1:movie:7' },
    ],
    ['live TV opens browse', { text: 'Live TV.', navigate: { screen: 'live' } }, 'browse', { type: 'live' }],
    ['home opens home as it was', { text: 'Home.', navigate: { screen: 'home' } }, 'home', undefined],
    ['settings open', { text: 'Settings.', navigate: { screen: 'settings' } }, 'settings', undefined],
  ])('%s, and the reply is spoken there', async (_n, reply, screen, params) => {
    replyWith({ ...reply, items: [film] });
    const turn = await askOn('browse', { type: 'series' });
    await turn.hear('do it');
    expect(shown).toEqual([[screen, params]]);
    // items beside a play or a navigation are not shown anywhere
    expect(browseShows).not.toHaveBeenCalled();
    expect(prepareSpeech).toHaveBeenCalledWith(reply.text);
    expect(kiviStatusKind()).toBe('say');
    expect(statusLabel()).toBe(reply.text);
  });
});

describe('a question on a screen whose figure is hidden or placed elsewhere', () => {
  it('on add playlist: the figure shows at the dock for the question, is hidden again after, and no follow-up', async () => {
    const speech = speechThatEnds();
    replyWith({ text: 'You can type the address with the remote.' });
    const turn = await askOn('add-playlist');
    expect(kiviPlacement()).toEqual({ x: 1696, y: 896, size: 128, opacity: 1 });
    expect(isDocked()).toBe(false);
    await turn.hear('how do I add one');
    expect(kiviPlacement().opacity).toBe(1);
    speech.end();
    await flush();
    expect(kiviPlacement().opacity).toBe(0);
    expect(figure()?.hidden).toBe(true);
    expect(figure()?.state).toBe('idle');
    expect(turns).toHaveLength(1);
  });

  it.each<[string, ScreenName, AssistantResult, { x: number; y: number; size: number; opacity: number }]>([
    [
      'an answer that opens home leaves home’s placement',
      'add-playlist',
      { text: 'Home.', navigate: { screen: 'home' } },
      { x: 760, y: 60, size: 400, opacity: 1 },
    ],
    [
      'a question on welcome puts its figure back where welcome had it',
      'welcome',
      { text: 'Hello.' },
      { x: 750, y: 150, size: 420, opacity: 1 },
    ],
  ])('%s', async (_n, screen, reply, place) => {
    const speech = speechThatEnds();
    replyWith(reply);
    const turn = await askOn(screen);
    expect(kiviPlacement()).toEqual({ x: 1696, y: 896, size: 128, opacity: 1 });
    await turn.hear('hello');
    speech.end();
    await flush();
    expect(kiviPlacement()).toEqual(place);
    expect(turns).toHaveLength(1);
  });
});

describe('how long the reply stays in the status line', () => {
  it.each([
    [100, 7000],
    [20, 3500],
  ])('spoken replies off: %i characters stay %i ms', async (n, ms) => {
    settings.voice = false;
    replyWith({ text: 'x'.repeat(n) });
    const turn = await askOn('add-playlist');
    await turn.hear('tell me');
    expect(prepareSpeech).not.toHaveBeenCalled();
    expect(kiviStatusKind()).toBe('say');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(kiviStatusKind()).toBe('say');
    await vi.advanceTimersByTimeAsync(1);
    expect(kiviStatusKind()).toBe('off');
  });

  it('speech that never ends is given up on after the reading time and 8000 + 120 ms a character', async () => {
    vi.mocked(prepareSpeech).mockResolvedValue(() => new Promise<void>(() => {}));
    replyWith({ text: 'x'.repeat(20) });
    const turn = await askOn('add-playlist');
    await turn.hear('tell me');
    await vi.advanceTimersByTimeAsync(3500 + 8000 + 2400 - 1);
    expect(kiviStatusKind()).toBe('say');
    await vi.advanceTimersByTimeAsync(1);
    expect(kiviStatusKind()).toBe('off');
  });

  it('speech not ready within 8000 ms is not spoken: the reply shows for its reading time only', async () => {
    const play = vi.fn(async () => {});
    let ready = (_play: typeof play) => {};
    vi.mocked(prepareSpeech).mockReturnValue(
      new Promise((resolve) => {
        ready = resolve;
      }),
    );
    replyWith({ text: 'Late reply.' });
    const turn = await askOn('add-playlist');
    await turn.hear('tell me');
    await vi.advanceTimersByTimeAsync(7999);
    expect(said.lines.at(-1)).toBe('think Thinking');
    await vi.advanceTimersByTimeAsync(1);
    expect(statusLabel()).toBe('Late reply.');
    ready(play);
    await vi.advanceTimersByTimeAsync(3499);
    expect(kiviStatusKind()).toBe('say');
    await vi.advanceTimersByTimeAsync(1);
    expect(kiviStatusKind()).toBe('off');
    expect(play).not.toHaveBeenCalled();
  });

  it('an empty reply leaves no line behind', async () => {
    replyWith({ text: '' });
    const turn = await askOn('add-playlist');
    await turn.hear('hm');
    expect(said.lines).toEqual(['think Thinking', 'off']);
    expect(kiviStatusKind()).toBe('off');
    expect(prepareSpeech).not.toHaveBeenCalled();
  });
});

describe('questions home answers instead', () => {
  it.each<[string, ScreenName, Partial<Screen>]>([
    ['on details, which cannot show results', 'detail', {}],
    ['on browse, when its results cannot show these', 'browse', {}],
  ])('items %s open home with the answer, and the shell says nothing itself', async (_n, screen) => {
    browseShows.mockResolvedValue(false);
    replyWith({ text: 'Two thrillers.', items: [film, show] });
    const turn = await askOn(screen, { type: 'live', item: film });
    await turn.hear('thrillers');
    expect(shown).toEqual([
      [
        'home',
        { result: { said: 'thrillers', res: { text: 'Two thrillers.', items: [film, show], replyKey: 'agent' } } },
      ],
    ]);
    expect(prepareSpeech).not.toHaveBeenCalled();
    expect(kiviStatusKind()).toBe('off');
    expect(turns).toHaveLength(1);
  });

  it.each([
    ['the model is not available', false],
    ['the request fails', true],
  ])('%s: home gets the spoken words as a request', async (_n, available) => {
    vi.mocked(assistantAvailable).mockResolvedValue(available);
    vi.mocked(askAssistant).mockRejectedValue(new Error('model down'));
    const turn = await askOn('browse', { type: 'movie' });
    await turn.hear('a funny film');
    expect(lastShown()).toEqual(['home', { query: 'a funny film', voice: true }]);
    expect(askAssistant).toHaveBeenCalledTimes(available ? 1 : 0);
    expect(kiviStatusKind()).toBe('off');
  });
});

describe('a microphone that fails', () => {
  it.each([
    ['a typed request goes home, trimmed', '  funny films ', [['home', { query: 'funny films' }]]],
    ['spaces only end the question', '   ', []],
    ['a cancelled keyboard ends the question', null, []],
  ])('toast, then the keyboard: %s', async (_n, typed, expected) => {
    vi.mocked(keyboard).mockResolvedValue(typed);
    const turn = await askOn('settings');
    await turn.fail('no-permission');
    expect(toast).toHaveBeenCalledWith('Microphone unavailable. Type it instead', 'mic');
    expect(keyboard).toHaveBeenCalledWith({
      title: 'Ask or search',
      placeholder: 'e.g. a funny movie from the 90s',
      done: 'Ask',
      mode: 'text',
    });
    expect(shown).toEqual(expected);
    expect(isCapturing()).toBe(false);
    expect(figure()?.state).toBe('idle');
    expect(kiviStatusKind()).toBe('off');
  });
});

describe('the question ends early', () => {
  it('Back while listening: status off, figure idle, no answer', async () => {
    const turn = await askOn('browse', { type: 'movie' });
    turn.partial('play the');
    cancelAsk();
    await flush();
    expect(cancelListening).toHaveBeenCalledTimes(1);
    expect(isCapturing()).toBe(false);
    expect(kiviStatusKind()).toBe('off');
    expect(figure()?.state).toBe('idle');
    expect(askAssistant).not.toHaveBeenCalled();
    expect(opened()).toEqual([]);
  });

  it('a second question cannot start while one listens', async () => {
    await askOn('browse', { type: 'movie' });
    void askByVoice();
    await flush();
    expect(turns).toHaveLength(1);
  });

  it('a screen left during the request: the answer is neither acted on nor spoken, and its line goes', async () => {
    const answer = answerLater();
    const turn = await askOn('browse', { type: 'movie' });
    await turn.hear('play night river');
    expect(statusLabel()).toBe('Thinking');
    await go('settings');
    expect(kiviStatusKind()).toBe('off');
    answer({ text: 'Night River.', play: film });
    await flush();
    expect(current()).toBe('settings');
    expect(opened()).toEqual(['settings']);
    expect(prepareSpeech).not.toHaveBeenCalled();
    expect(kiviStatusKind()).toBe('off');
    expect(turns).toHaveLength(1);
  });

  it('a screen left while listening: what was heard is not asked', async () => {
    const turn = await askOn('detail', { item: film });
    await go('browse', { type: 'movie' });
    await turn.hear('play it');
    expect(assistantAvailable).not.toHaveBeenCalled();
    expect(askAssistant).not.toHaveBeenCalled();
    expect(opened()).toEqual(['browse']);
  });

  it('an answer overtaken by a new question changes nothing', async () => {
    const answer = answerLater();
    const first = await askOn('browse', { type: 'movie' });
    await first.hear('play night river');
    void askByVoice();
    await flush();
    expect(turns).toHaveLength(2);
    answer({ text: 'Night River.', play: film });
    await flush();
    expect(opened()).toEqual([]);
    expect(prepareSpeech).not.toHaveBeenCalled();
    expect(kiviStatusKind()).toBe('listen');
    expect(figure()?.state).toBe('listening');
  });
});
