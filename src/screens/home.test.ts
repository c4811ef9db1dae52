import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AssistantResult } from '../assistant/assistant';
import { lastResults, resetFastPathForTests, setLastResults } from '../assistant/fast-path';
import { channel, movie, series } from '../catalog/test-fixtures';
import type { CatalogItem } from '../catalog/types';
import type { RemoteAction } from '../shell/actions';
import { placeholderScreen } from '../shell/placeholder';
import { back, current, go, historyEntries, registerScreen, resetRouterForTests } from '../shell/router';
import type { HomeReply } from '../shell/screen-params';
import { HomeScreen, homeHooks, type PlayReply, resetHomeHooksForTests } from './home';
import { gate } from './test-gate';

const mocks = vi.hoisted(() => {
  const status = { kind: 'off', label: '' };
  return {
    status,
    kiviAt: vi.fn(),
    kiviState: vi.fn(),
    kiviStatus: vi.fn((kind: string, label = '') => {
      status.kind = kind;
      if (label) status.label = label;
    }),
    toast: vi.fn(),
    keyboard: vi.fn(),
    askAssistant: vi.fn(),
    assistantAvailable: vi.fn(),
    answerFast: vi.fn(),
  };
});

vi.mock('../shell/shell', () => ({
  kiviAt: mocks.kiviAt,
  kiviState: mocks.kiviState,
  kiviStatus: mocks.kiviStatus,
  kiviStatusKind: () => mocks.status.kind,
  toast: mocks.toast,
}));
vi.mock('../shell/overlays', () => ({ keyboard: mocks.keyboard }));
vi.mock('../assistant/assistant', () => ({
  askAssistant: mocks.askAssistant,
  assistantAvailable: mocks.assistantAvailable,
}));
vi.mock('../assistant/fast-path', async (original) => ({
  ...(await original<typeof import('../assistant/fast-path')>()),
  answerFast: mocks.answerFast,
}));

const news = channel('s1', '1', 1, { name: 'News' });
const sport = channel('s1', '2', 2, { name: 'Sport' });
const heat = movie('s1', 'h', { title: 'Heat', year: 1995, quality: '4K' });
const dark = series('s1', 'd', { title: 'Dark', year: 2017 });

let home: HomeScreen;
/** What the scripted voice did, in order. */
let voice: string[];
let listens: ReturnType<typeof gate<string>>[];
let partial: (text: string) => void;
let listenStates: ((state: 'listening' | 'transcribing' | 'idle') => void)[];

const part = (sel: string) => home.el.querySelector<HTMLElement>(sel) as HTMLElement;
const press = (...actions: RemoteAction[]) => actions.map((a) => home.key(a));
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const settle = () => advance(0);
const cardIds = () => home.results.items.map((i) => i.id);
const chipTexts = () => [...home.el.querySelectorAll('.h-chip')].map((c) => c.textContent);
const focusedBar = () => home.el.querySelector('.h-bar .focus')?.textContent ?? '';
const reply = (text: string, extra: Partial<HomeReply> = {}): HomeReply => ({
  text,
  replyKey: 'search.found',
  ...extra,
});
/** The typing time `typeWords` gives for a text. */
const typingMs = (text: string) => 260 + text.split(' ').length * 70;

/** Voice that prepares at once and speaks until the test lets it end. */
let speeches: ReturnType<typeof gate<void>>[];

beforeEach(() => {
  vi.useFakeTimers();
  resetFastPathForTests();
  resetHomeHooksForTests();
  mocks.status.kind = 'off';
  mocks.status.label = '';
  mocks.assistantAvailable.mockResolvedValue(false);
  mocks.answerFast.mockResolvedValue(reply('Nothing here.'));
  mocks.keyboard.mockResolvedValue(null);
  voice = [];
  listens = [];
  speeches = [];
  listenStates = [];
  homeHooks.onListenState = (l) => {
    listenStates.push(l);
  };
  homeHooks.listenOnce = (onPartial) => {
    voice.push('listen');
    partial = onPartial;
    const g = gate<string>();
    listens.push(g);
    return g.promise;
  };
  homeHooks.finishListening = () => voice.push('finish');
  homeHooks.cancelListening = () => voice.push('cancel');
  homeHooks.stopSpeech = () => voice.push('stop');
  homeHooks.prepareSpeech = (text) => {
    voice.push(`prepare ${text}`);
    const play: PlayReply = () => {
      voice.push(`play ${text}`);
      const g = gate<void>();
      speeches.push(g);
      return g.promise;
    };
    return Promise.resolve(play);
  };
  homeHooks.speakReply = async (text) => {
    voice.push(`speak ${text}`);
  };
  homeHooks.speakWithSystemVoice = async (text) => {
    voice.push(`system ${text}`);
  };
  document.body.innerHTML = '<div id="tv"><div id="screens"></div></div>';
  home = new HomeScreen();
  registerScreen('home', home);
  for (const name of ['browse', 'detail', 'player', 'settings', 'add-playlist'] as const)
    registerScreen(name, new (placeholderScreen(name))());
});

afterEach(() => {
  resetRouterForTests();
  vi.clearAllMocks();
  vi.clearAllTimers();
  vi.useRealTimers();
});

async function openHome(params?: Parameters<typeof go<'home'>>[1]): Promise<void> {
  await go('home', params, { reset: true });
  await settle();
}

/** A typed request answered by the fast path with `answer`, and the answer view shown to its end. */
async function ask(text: string, answer: HomeReply): Promise<void> {
  mocks.answerFast.mockResolvedValueOnce(answer);
  await home.send(text);
  await advance(1000);
}

describe('the idle view', () => {
  it('shows the clock, the greeting, the suggestions and the tiles, with the figure above the greeting', async () => {
    vi.setSystemTime(new Date(2026, 0, 1, 19, 5));
    await openHome();
    expect(part('[data-greet]').textContent).toBe('Good evening.');
    expect([...home.el.querySelectorAll('.h-sug')].map((p) => p.textContent)).toEqual([
      'What’s on now?',
      'Football tonight',
      'A funny 90s movie',
      'Something to fall asleep to',
    ]);
    expect([...home.el.querySelectorAll('.h-tile')].map((t) => t.querySelector('img')?.getAttribute('src'))).toEqual([
      '/tiles/live.png',
      '/tiles/movie.png',
      '/tiles/series.png',
      '/tiles/settings.png',
    ]);
    expect(mocks.kiviAt).toHaveBeenLastCalledWith(760, 60, 400);
    expect(part('[data-ask]').classList.contains('focus')).toBe(true);
    expect(part('[data-input]').textContent).toBe('Ask or search anything');

    const clock = part('[data-clock]').textContent;
    vi.setSystemTime(new Date(2026, 0, 1, 19, 7));
    await advance(10_000);
    expect(part('[data-clock]').textContent).not.toBe(clock);
  });

  it('moves through its three zones and opens a tile or sends a suggestion', async () => {
    await openHome();
    press('down', 'right', 'right');
    expect(home.el.querySelector('.h-sug.focus')?.textContent).toBe('A funny 90s movie');
    press('down', 'right', 'right', 'right', 'right');
    expect(home.el.querySelector('.h-tile.focus')?.textContent).toBe('Settings');
    expect(home.el.querySelectorAll('.focus')).toHaveLength(1);
    press('ok');
    await settle();
    expect(current()).toBe('settings');

    await openHome();
    press('left', 'ok');
    await settle();
    expect(historyEntries().at(-1)).toEqual({ name: 'browse', params: { type: 'series' } });

    await openHome();
    press('up', 'ok');
    await advance(1000);
    expect(mocks.answerFast).toHaveBeenCalledWith('A funny 90s movie', { mode: 'idle' });
  });

  it('types letters and digits into the ask bar with a caret, erases them and sends on OK', async () => {
    await openHome();
    press('char:r', 'char:y', 'digit:9', 'char:z');
    expect(home.typing).toBe(true);
    expect(part('[data-input]').textContent).toBe('ry9z');
    expect(part('[data-input] .caret')).not.toBeNull();
    press('backspace');
    expect(part('[data-input]').textContent).toBe('ry9');
    press('ok');
    await settle();
    expect(mocks.answerFast).toHaveBeenCalledWith('ry9', { mode: 'idle' });
    expect(home.typing).toBe(false);
    expect(home.text).toBe('');
  });

  it('drops typed text on Back and leaves home on a second Back', async () => {
    await openHome();
    press('char:a');
    expect(press('back')).toEqual([true]);
    expect(home.typing).toBe(false);
    expect(part('[data-input]').textContent).toBe('Ask or search anything');
    expect(press('back')).toEqual([false]);
    expect(voice).toEqual(['stop', 'stop']);
  });
});

describe('digits', () => {
  it.each<[string, RemoteAction[]]>([
    ['the suggestions', ['down']],
    ['the tiles', ['down', 'down']],
  ])('on %s open the player with its number entry under way', async (_name, moves) => {
    await openHome();
    press(...moves, 'digit:1');
    await settle();
    expect(historyEntries().at(-1)).toEqual({ name: 'player', params: { channelNumber: 1, entry: true } });
  });

  it('on the bottom bar of the answer view open the player too, but type on the card row', async () => {
    await openHome();
    await ask('news', reply('Here.', { items: [news, heat] }));
    press('digit:4');
    expect(home.text).toBe('4');
    press('back', 'down', 'digit:5');
    await settle();
    expect(historyEntries().at(-1)).toEqual({ name: 'player', params: { channelNumber: 5, entry: true } });
  });
});

describe('understanding a request', () => {
  beforeEach(() => mocks.assistantAvailable.mockResolvedValue(true));

  it.each<[string, AssistantResult, Partial<HomeReply>, object | null]>([
    ['a play without words', { text: '', play: news }, { text: 'Here you go.', play: news }, null],
    ['nothing at all', { text: '' }, { text: 'Okay.' }, null],
    ['the words as they are', { text: 'Sure.', control: 'pause' }, { text: 'Sure.' }, null],
    [
      'a page of films',
      { text: 'Films.', navigate: { screen: 'movies', categoryId: 's1:movie:7' } },
      { navigate: 'browse-live' },
      { type: 'movie', categoryId: 's1:movie:7' },
    ],
    ['live TV', { text: 'Live.', navigate: { screen: 'live' } }, { navigate: 'browse-live' }, { type: 'live' }],
    ['settings', { text: 'Settings.', navigate: { screen: 'settings' } }, { navigate: 'settings' }, null],
    ['add playlist', { text: 'Add.', navigate: { screen: 'add-playlist' } }, { navigate: 'add-playlist' }, null],
    ['home', { text: 'Home.', navigate: { screen: 'home' } }, { text: 'Home.' }, null],
  ])('maps %s', async (_name, result, expected, browseTo) => {
    mocks.askAssistant.mockResolvedValueOnce(result);
    const got = await home.understand('x');
    expect(got).toEqual({ text: result.text, replyKey: 'agent', ...expected });
    expect(home.browseTo).toEqual(browseTo);
  });

  it('tells the agent which cards the answer view shows, and keeps its items as the last results', async () => {
    await openHome();
    await ask('news', reply('Here.', { items: [news, heat] }));
    mocks.askAssistant.mockResolvedValueOnce({ text: 'Dark.', items: [dark] });
    await home.understand('the series');
    expect(mocks.askAssistant).toHaveBeenCalledWith(
      'the series',
      { screen: 'Home, showing: News (s1:live:1); Heat (s1:movie:h)', items: [news, heat] },
      expect.objectContaining({ onStep: expect.any(Function), onItems: expect.any(Function) }),
    );
    expect(lastResults()).toEqual([dark]);
  });

  it('falls back to the fast path, in the current mode, when the agent is down or fails', async () => {
    mocks.assistantAvailable.mockResolvedValueOnce(false);
    mocks.answerFast.mockResolvedValueOnce(reply('Fast one.'));
    expect((await home.understand('a')).text).toBe('Fast one.');
    expect(mocks.askAssistant).not.toHaveBeenCalled();

    home.mode = 'answer';
    mocks.askAssistant.mockRejectedValueOnce(new Error('both models failed'));
    mocks.answerFast.mockResolvedValueOnce(reply('Fast two.'));
    expect((await home.understand('b')).text).toBe('Fast two.');
    expect(mocks.answerFast).toHaveBeenLastCalledWith('b', { mode: 'answer' });
  });

  it('shows the progress of the agent on the status line while it works, and clears it after', async () => {
    await openHome();
    const answered = gate<AssistantResult>();
    mocks.askAssistant.mockImplementationOnce((_t, _c, callbacks) => {
      callbacks.onStep('Searching comedy');
      return answered.promise;
    });
    void home.send('comedy');
    await settle();
    expect(mocks.status).toEqual({ kind: 'think', label: 'Searching comedy' });
    expect(part('[data-ask]').classList.contains('busy')).toBe(true);
    answered.resolve({ text: 'Two comedies.' });
    await settle();
    expect(mocks.status.kind).toBe('off');
    expect(part('[data-ask]').classList.contains('busy')).toBe(false);
  });

  it('opens the browse page the agent named and speaks there; its items become the last results unseen', async () => {
    mocks.askAssistant.mockResolvedValueOnce({
      text: 'Here are the comedies.',
      items: [heat],
      navigate: { screen: 'movies', categoryId: 's1:movie:3' },
    });
    await openHome();
    await home.send('comedy films');
    await settle();
    expect(historyEntries().at(-1)).toEqual({ name: 'browse', params: { type: 'movie', categoryId: 's1:movie:3' } });
    expect(voice).toContain('speak Here are the comedies.');
    expect(lastResults()).toEqual([heat]);
    expect(home.browseTo).toBeNull();
    expect(home.mode).toBe('idle');
    expect(home.results.items).toEqual([]);
  });

  it('says "That didn’t work. Try again." when the fast path fails, and stays as it was', async () => {
    await openHome();
    mocks.answerFast.mockRejectedValueOnce(new Error('database gone'));
    await home.send('news');
    await settle();
    expect(mocks.toast).toHaveBeenCalledWith('That didn’t work. Try again.', 'circle-alert');
    expect(home.mode).toBe('idle');
    expect(mocks.kiviState).toHaveBeenLastCalledWith('idle');
    expect(part('[data-ask]').classList.contains('busy')).toBe(false);
  });

  it('ignores a request of only spaces', async () => {
    await openHome();
    await home.send('   ');
    expect(mocks.answerFast).not.toHaveBeenCalled();
    expect(mocks.kiviStatus).not.toHaveBeenCalled();
  });
});

describe('acting on a reply', () => {
  it.each<[string, Partial<HomeReply>, string, string[]]>([
    ['settings before everything', { navigate: 'settings', play: news, items: [heat] }, 'settings', []],
    ['add playlist before a play', { navigate: 'add-playlist', play: news }, 'add-playlist', ['speak Go.']],
    ['a channel to play', { play: news, items: [heat] }, 'player', ['speak Go.']],
    ['a film to open', { play: heat }, 'detail', ['speak Go.']],
    [
      'a record from the player is no navigation',
      { navigate: { screen: 'settings' }, play: dark },
      'detail',
      ['speak Go.'],
    ],
  ])('%s', async (_name, extra, screen, spoken) => {
    await openHome();
    await home.apply('go', reply('Go.', extra));
    await settle();
    expect(current()).toBe(screen);
    expect(voice.filter((v) => v.startsWith('speak'))).toEqual(spoken);
    expect(mocks.kiviState).toHaveBeenLastCalledWith('idle');
  });

  it('opens a channel in the player with the channels of the card row to zap through', async () => {
    await openHome();
    await ask('sport', reply('Sport.', { items: [news, heat, sport] }));
    press('right', 'right', 'ok');
    await settle();
    expect(historyEntries().at(-1)).toEqual({ name: 'player', params: { item: sport, list: [news, sport] } });
  });

  it('types the reply in beside the request, then reveals the cards after 30 % of the typing time', async () => {
    await openHome();
    const text = 'Two picks.';
    mocks.answerFast.mockResolvedValueOnce(reply(text, { items: [heat, dark] }));
    await home.send('films');
    await settle();
    expect(home.mode).toBe('answer');
    expect(mocks.kiviAt).toHaveBeenLastCalledWith(96, 150, 150);
    expect(part('[data-said]').textContent).toBe('“films”');
    expect([...home.el.querySelectorAll('[data-reply] .word')].map((w) => w.textContent)).toEqual(['Two', 'picks.']);
    expect(chipTexts()).toEqual(['Play the first one', 'Something else', 'Only in 4K']);
    const reveal = Math.min(450, 0.3 * typingMs(text));
    await advance(reveal - 1);
    expect(cardIds()).toEqual([]);
    await advance(1);
    expect(cardIds()).toEqual([heat.id, dark.id]);
    expect(lastResults()).toEqual([heat, dark]);
    expect(home.zone).toBe(0);
    expect(part('[data-meta]').textContent).toBe('Heat·1995·4KOKWatch');
    // the figure speaks until 600 ms after the last word stands
    await advance(typingMs(text) + 600 - reveal - 1);
    expect(mocks.kiviState).toHaveBeenLastCalledWith('speaking');
    await advance(1);
    expect(mocks.kiviState).toHaveBeenLastCalledWith('idle');
  });

  it('reveals no cards after Back closed the answer before they came', async () => {
    await openHome();
    mocks.answerFast.mockResolvedValueOnce(reply('Two picks.', { items: [heat, dark] }));
    await home.send('films');
    await settle();
    press('back');
    await advance(1000);
    expect(cardIds()).toEqual([]);
    expect(lastResults()).toEqual([]);
    expect(home.mode).toBe('idle');
  });

  it('caps the lead of the words over the cards at 450 ms for a long reply', async () => {
    await openHome();
    const text = 'word '.repeat(30).trim();
    mocks.answerFast.mockResolvedValueOnce(reply(text, { items: [heat] }));
    await home.send('long');
    await settle();
    await advance(449);
    expect(cardIds()).toEqual([]);
    await advance(1);
    expect(cardIds()).toEqual([heat.id]);
  });

  it('uses the cards the agent put on screen while working when the reply itself has none, once', async () => {
    mocks.assistantAvailable.mockResolvedValue(true);
    mocks.askAssistant.mockImplementationOnce(async (_t, _c, callbacks) => {
      callbacks.onItems([dark]);
      callbacks.onItems([]);
      return { text: 'Have a look.' };
    });
    await openHome();
    await home.send('a series');
    await advance(1000);
    expect(cardIds()).toEqual([dark.id]);
    expect(home.pendingCards).toBeNull();
  });

  it('keeps the cards of the previous answer for a follow-up without items; a first answer without any focuses the bar', async () => {
    await openHome();
    await ask('hi', reply('Hello.'));
    expect(home.zone).toBe(1);
    expect(focusedBar()).toBe('Ask a follow-up');
    await ask('films', reply('Films.', { items: [heat] }));
    await ask('what year', reply('1995.'));
    expect(cardIds()).toEqual([heat.id]);
    expect(chipTexts()).toEqual(['What’s on now?', 'Something funny']);
    expect(part('[data-said]').textContent).toBe('“what year”');
  });

  it('brings the bar focus back to the last chip when an answer brings fewer chips', async () => {
    await openHome();
    await ask('films', reply('Films.', { items: [heat] }));
    press('down', 'right', 'right', 'right', 'right');
    expect(focusedBar()).toBe('Only in 4K');
    await ask('hi', reply('Hello.'));
    expect(home.bIdx).toBe(2);
    press('down');
    expect(focusedBar()).toBe('Something funny');
  });

  it('sends a chip, and opens the keyboard from the ask pill', async () => {
    await openHome();
    await ask('films', reply('Films.', { items: [heat] }));
    press('down', 'right', 'ok');
    await settle();
    expect(mocks.answerFast).toHaveBeenLastCalledWith('Play the first one', { mode: 'answer' });
    mocks.keyboard.mockResolvedValueOnce('  in french ');
    (home.el.querySelector('.h-askpill') as HTMLElement).click();
    await settle();
    expect(mocks.keyboard).toHaveBeenCalledWith({
      title: 'Ask a follow-up',
      placeholder: 'e.g. a funny movie from the 90s',
      value: '',
      done: 'Ask',
    });
    expect(mocks.answerFast).toHaveBeenLastCalledWith('in french', { mode: 'answer' });
  });

  it('a click focuses a card first and opens it on the second click', async () => {
    await openHome();
    await ask('films', reply('Films.', { items: [heat, dark] }));
    press('down');
    // the row's own focused card only becomes focused again while the bar has the focus
    (home.el.querySelector('[data-row] .tile[data-i="0"]') as HTMLElement).click();
    expect(home.zone).toBe(0);
    expect(current()).toBe('home');
    press('down');
    const second = () => home.el.querySelector<HTMLElement>('[data-row] .tile[data-i="1"]') as HTMLElement;
    second().click();
    expect(home.zone).toBe(0);
    expect(home.results.idx).toBe(1);
    expect(current()).toBe('home');
    second().click();
    await settle();
    expect(historyEntries().at(-1)).toEqual({ name: 'detail', params: { item: dark } });
  });

  it('shows every text from data as text, never as markup', async () => {
    const hostile = '<img src=x onerror=alert(1)>"\'&';
    await openHome();
    await ask(hostile, reply(`Found ${hostile}`, { items: [movie('s1', 'x', { title: hostile })] }));
    press('char:<', 'char:b', 'char:>');
    for (const sel of ['[data-said]', '[data-reply]', '[data-meta]', '[data-row]', '.h-bar'])
      expect(part(sel).querySelector('img:not(.art), b b, script')).toBeNull();
    expect(part('[data-said]').textContent).toBe(`“${hostile}”`);
    expect(part('[data-reply]').textContent).toBe(`Found ${hostile}`);
    expect(part('[data-meta] b').textContent).toBe(hostile);
    expect(part('.h-bar [data-input]').textContent).toBe('<b>');
  });
});

describe('speech', () => {
  it('plays the prepared speech when it is ready in time', async () => {
    await openHome();
    await home.apply('hi', reply('Hello there.'));
    await settle();
    expect(voice).toEqual(['prepare Hello there.', 'play Hello there.']);
  });

  it('speaks with the system voice when the prepared speech is not ready within 6 s, and never plays it late', async () => {
    const late = gate<PlayReply>();
    homeHooks.prepareSpeech = (text) => {
      voice.push(`prepare ${text}`);
      return late.promise;
    };
    await openHome();
    await home.apply('hi', reply('Hello there.'));
    await advance(5999);
    expect(voice).toEqual(['prepare Hello there.']);
    await advance(1);
    expect(voice).toEqual(['prepare Hello there.', 'stop', 'system Hello there.']);
    late.resolve(async () => {
      voice.push('late play');
    });
    await advance(100);
    expect(voice).not.toContain('late play');
  });

  it('listens again once the reply to a spoken request has been spoken', async () => {
    await openHome();
    mocks.answerFast.mockResolvedValueOnce(reply('Two.', { items: [heat] }));
    void home.mic();
    listens[0].resolve('films');
    await advance(10);
    expect(voice).toEqual(['stop', 'listen', 'prepare Two.', 'play Two.']);
    speeches[0].resolve();
    await settle();
    expect(voice.at(-1)).toBe('listen');
    expect(home.listening).toBe(true);
    expect(part('.h-bar [data-input]').textContent).toBe('Listening… press OK to send');
  });

  it('listens again at once after a spoken request when spoken replies are off', async () => {
    homeHooks.prepareSpeech = async () => async () => {};
    await openHome();
    mocks.answerFast.mockResolvedValueOnce(reply('Two.', { items: [heat] }));
    void home.mic();
    listens[0].resolve('films');
    await advance(10);
    expect(voice.filter((v) => v === 'listen')).toHaveLength(2);
    // the end of the reply's typing leaves the listening look alone
    await advance(2000);
    expect(mocks.kiviState).toHaveBeenLastCalledWith('listening');
  });

  it.each<[string, () => Promise<unknown> | unknown]>([
    ['a key pressed while it speaks', () => home.key('right')],
    ['Back from the answer', () => home.key('back')],
    ['leaving home', () => go('browse', { type: 'live' })],
    ['a typed reply (no follow-up for it)', () => home.apply('typed', reply('Typed.'))],
  ])('does not listen again after %s', async (_name, meanwhile) => {
    await openHome();
    mocks.answerFast.mockResolvedValueOnce(reply('Two.', { items: [heat] }));
    void home.mic();
    listens[0].resolve('films');
    await advance(10);
    await meanwhile();
    await settle();
    for (const s of speeches) s.resolve();
    await advance(10);
    expect(voice.filter((v) => v === 'listen')).toHaveLength(1);
  });

  it('does not listen again after a reply shown from params', async () => {
    await openHome({ result: { said: 'films', res: reply('Two.', { items: [heat] }) } });
    await advance(10);
    for (const s of speeches) s.resolve();
    await advance(1000);
    expect(voice).toEqual(['prepare Two.', 'play Two.']);
    expect(cardIds()).toEqual([heat.id]);
  });
});

describe('listening', () => {
  it('shows the partial words, sends the final text as spoken, and OK finishes the turn', async () => {
    await openHome();
    press('ok');
    expect(home.listening).toBe(true);
    expect(mocks.kiviState).toHaveBeenLastCalledWith('listening');
    expect(part('[data-input]').textContent).toBe('Listening… press OK to send');
    partial('football');
    expect(part('[data-input]').textContent).toBe('football');
    press('ok');
    expect(voice.at(-1)).toBe('finish');
    listens[0].resolve('football tonight');
    await settle();
    expect(mocks.answerFast).toHaveBeenCalledWith('football tonight', { mode: 'idle' });
  });

  it('Back cancels the turn; an empty result leaves the figure idle and the partial words in place', async () => {
    await openHome();
    press('mic');
    partial('foot');
    press('back');
    expect(voice.at(-1)).toBe('cancel');
    listens[0].resolve('');
    await settle();
    expect(home.listening).toBe(false);
    expect(mocks.kiviState).toHaveBeenLastCalledWith('idle');
    expect(part('[data-input]').textContent).toBe('foot');
    expect(mocks.answerFast).not.toHaveBeenCalled();
  });

  it.each([
    ['no-permission', 'Allow the microphone to talk to Kivi', false],
    ['network', 'Voice isn’t available here. Type instead.', false],
    ['no-recognizer', 'Voice isn’t available here. Type instead.', true],
  ])('a turn that fails with %s tells "%s"', async (why, text, keyboard) => {
    await openHome();
    press('ok');
    listens[0].reject(new Error(why));
    await settle();
    expect(mocks.toast).toHaveBeenCalledWith(text, 'mic');
    expect(home.listening).toBe(false);
    expect(mocks.kiviState).toHaveBeenLastCalledWith('idle');
    // with no recognizer at all the keyboard opens, so the user can still ask
    expect(mocks.keyboard).toHaveBeenCalledTimes(keyboard ? 1 : 0);
  });

  it('marks the ask bar busy through the listening states only while home is on view', async () => {
    await openHome();
    for (const l of listenStates) l('listening');
    expect(part('[data-ask]').classList.contains('busy')).toBe(true);
    mocks.status.kind = 'think';
    for (const l of listenStates) l('idle');
    expect(part('[data-ask]').classList.contains('busy')).toBe(false);
    expect(mocks.status.kind).toBe('off');
    await go('settings');
    for (const l of listenStates) l('listening');
    expect(part('[data-ask]').classList.contains('busy')).toBe(false);
  });

  it('ends its turn and its speech when home is hidden', async () => {
    await openHome();
    press('mic');
    await go('settings');
    expect(voice.slice(-2)).toEqual(['finish', 'stop']);
  });
});

describe('Back from the answer view', () => {
  it('returns to the idle view, empties the cards and the last results and clears the status line', async () => {
    await openHome();
    await ask('films', reply('Films.', { items: [heat] }));
    mocks.status.kind = 'say';
    expect(press('back')).toEqual([true]);
    expect(home.mode).toBe('idle');
    expect(home.zone).toBe(0);
    expect(cardIds()).toEqual([]);
    expect(lastResults()).toEqual([]);
    expect(mocks.status.kind).toBe('off');
    expect(mocks.kiviAt).toHaveBeenLastCalledWith(760, 60, 400);
    expect(part('[data-view="answer"]').classList.contains('off')).toBe(true);
  });

  it('keeps the answer view when home is shown again from another screen', async () => {
    await openHome();
    await ask('films', reply('Films.', { items: [heat] }));
    await go('detail', { item: heat });
    await go('home');
    await settle();
    expect(home.mode).toBe('answer');
    expect(cardIds()).toEqual([heat.id]);
  });
});

describe('late results change nothing', () => {
  it('a reply that arrives after the user left home is neither shown nor spoken', async () => {
    await openHome();
    const answered = gate<HomeReply>();
    mocks.answerFast.mockReturnValueOnce(answered.promise);
    void home.send('films');
    await settle();
    await go('settings');
    answered.resolve(reply('Films.', { items: [heat], play: heat }));
    await advance(1000);
    expect(current()).toBe('settings');
    expect(home.mode).toBe('idle');
    expect(voice.filter((v) => !v.startsWith('stop') && v !== 'finish')).toEqual([]);
    expect(mocks.status.kind).toBe('off');
  });

  it('a reply that arrives after Back closed the answer is dropped', async () => {
    await openHome();
    await ask('films', reply('Films.', { items: [heat] }));
    const answered = gate<HomeReply>();
    mocks.answerFast.mockReturnValueOnce(answered.promise);
    void home.send('series');
    await settle();
    press('back');
    answered.resolve(reply('Series.', { items: [dark] }));
    await advance(1000);
    expect(home.mode).toBe('idle');
    expect(cardIds()).toEqual([]);
    expect(lastResults()).toEqual([]);
    expect(voice).not.toContain('prepare Series.');
    expect(mocks.kiviState).toHaveBeenLastCalledWith('idle');
  });

  it('speech ready only after the user left home is never played', async () => {
    const late = gate<PlayReply>();
    homeHooks.prepareSpeech = () => late.promise;
    await openHome();
    await home.apply('hi', reply('Hello there.'));
    await go('settings');
    late.resolve(async () => {
      voice.push('late play');
    });
    await advance(7000);
    expect(voice).not.toContain('late play');
    expect(voice.filter((v) => v.startsWith('system'))).toEqual([]);
  });

  it('an older request that answers after a newer one started is dropped', async () => {
    await openHome();
    const first = gate<HomeReply>();
    mocks.answerFast.mockReturnValueOnce(first.promise).mockResolvedValueOnce(reply('Second.', { items: [dark] }));
    void home.send('one');
    void home.send('two');
    await advance(1000);
    first.resolve(reply('First.', { items: [heat] }));
    await advance(1000);
    expect(cardIds()).toEqual([dark.id]);
    expect(voice).not.toContain('prepare First.');
  });

  it('words heard after the user left home are not sent', async () => {
    await openHome();
    press('mic');
    await go('settings');
    partial('play');
    expect(home.text).toBe('');
    listens[0].resolve('play channel 2');
    await advance(1000);
    expect(mocks.answerFast).not.toHaveBeenCalled();
    expect(current()).toBe('settings');
    expect(home.listening).toBe(false);
  });

  it('the agent’s progress and cards from a request the user left do not reach the next screen', async () => {
    mocks.assistantAvailable.mockResolvedValue(true);
    const answered = gate<AssistantResult>();
    let callbacks: { onStep: (s: string) => void; onItems: (i: CatalogItem[]) => void } | undefined;
    mocks.askAssistant.mockImplementationOnce((_t, _c, cb) => {
      callbacks = cb;
      return answered.promise;
    });
    await openHome();
    void home.send('comedy');
    await settle();
    await go('browse', { type: 'movie' });
    mocks.kiviStatus.mockClear();
    callbacks?.onStep('Searching comedy');
    callbacks?.onItems([heat]);
    answered.resolve({ text: 'Here.', navigate: { screen: 'series' } });
    await advance(1000);
    expect(mocks.kiviStatus).not.toHaveBeenCalled();
    expect(home.pendingCards).toBeNull();
    expect(home.browseTo).toBeNull();
    expect(current()).toBe('browse');
  });

  it('cards revealed after the user left are in the row on return, without moving the other screen’s figure', async () => {
    await openHome();
    await ask('old', reply('Old.'));
    mocks.answerFast.mockResolvedValueOnce(reply('Films.', { items: [heat] }));
    await home.send('films');
    await settle();
    await go('settings');
    mocks.kiviAt.mockClear();
    await advance(1000);
    expect(mocks.kiviAt).not.toHaveBeenCalled();
    await go('home');
    expect(cardIds()).toEqual([heat.id]);
  });
});

describe('params', () => {
  it('sends a query as spoken when it was, and sends it again when Back comes back to it', async () => {
    mocks.answerFast.mockResolvedValue(reply('Two.', { items: [heat] }));
    await openHome({ query: 'films', voice: true });
    await advance(10);
    expect(mocks.answerFast).toHaveBeenCalledWith('films', { mode: 'idle' });
    for (const s of speeches) s.resolve();
    await settle();
    expect(voice.at(-1)).toBe('listen');
    listens[0].resolve('');
    await settle();
    await go('detail', { item: heat });
    expect(await back()).toBe(true);
    await advance(10);
    expect(mocks.answerFast).toHaveBeenCalledTimes(2);
    expect(mocks.answerFast).toHaveBeenLastCalledWith('films', { mode: 'answer' });
  });

  it('shows a result at once without asking again', async () => {
    setLastResults([news]);
    await openHome({ result: { said: 'from the player', res: reply('Here it is.', { items: [dark] }) } });
    await advance(1000);
    expect(mocks.answerFast).not.toHaveBeenCalled();
    expect(home.mode).toBe('answer');
    expect(part('[data-said]').textContent).toBe('“from the player”');
    expect(cardIds()).toEqual([dark.id]);
  });
});

describe('the card reveal', () => {
  it('replays its entrance on the row’s wrapper, apart from the row’s own entrance', async () => {
    await openHome();
    await ask('films', reply('Films.', { items: [heat] }));
    const wrap = part('[data-cards]');
    const row = home.results.el;
    expect(wrap.classList.contains('gen-in')).toBe(true);
    expect(row.classList.contains('enter')).toBe(true);
    expect(row.classList.contains('gen-in')).toBe(false);
    expect(wrap.classList.contains('enter')).toBe(false);
  });
});
