/*
 * Takes replies through sentence splitting, synthesis, playback and the fallback to the system
 * voice, with fakes for the worker, the audio clips and the speech plugin. The setup pairs each
 * posted text with the address later made for it, so a test can read from the clips which
 * sentences were played. It also records the addresses made and released, which shows whether a
 * reply frees its audio however it ends. The modules under test keep their state between calls, so
 * they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlugin, installFakeBridge } from '../platform/fake-bridge';
import { resetSpeechPluginsForTests } from '../platform/speech';
import { settings } from '../shell/settings';
import { resetSonvelForTests, sonvel } from './sonvel';
import { prepareSpeech, resetSpeechForTests, speakReply, splitSentences, stopSpeech } from './speech';
import { guessSpeechLanguage } from './system-voice';
import { FakeClip, FakeVoiceWorker, samplesFor } from './test-fakes';

/**
 * With 'hold' a clip stays on air until the test finishes or pauses it, or the watchdog steps in.
 */
type ClipEnd = 'end' | 'error' | 'hold' | 'refuse';

let workers: FakeVoiceWorker[];
let clips: FakeClip[];
let created: string[];
let revoked: Set<string>;
let tts: FakePlugin;
let uninstall: () => void;
/** What each new clip does when played, by play order; beyond the list clips end at once. */
let clipPlan: ClipEnd[];
/** Sentences whose synthesis fails (error message), every try. */
let failing: Set<string>;

/** Which sentence a clip speaks: its length is 10 ms a character. */
const textOfClip = new Map<string, string>();

/**
 * Gives a factory, not a worker, because the voice module makes its worker on the first request.
 * With `respond` false nothing is answered until the test calls reply or crash.
 */
function startWorker(respond = true) {
  return () => {
    const w = new FakeVoiceWorker(
      respond
        ? (r) => {
            if ('warm' in r) return {};
            // Looked up by text on each request, so the second try of a sentence fails like the
            // first.
            if (failing.has(r.text)) return { error: 'synthesis failed' };
            return { wave: samplesFor(r.text) };
          }
        : undefined,
    );
    workers.push(w);
    return w;
  };
}

/**
 * A clip is listed once its player is made, so one that errors or is refused counts too.
 */
const played = () => clips.map((c) => textOfClip.get(c.url));
/**
 * A timer task runs after the promise steps already queued. With faked timers it would not fire by
 * itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  workers = [];
  clips = [];
  created = [];
  revoked = new Set();
  clipPlan = [];
  failing = new Set();
  // Taken before the spy is installed; otherwise the mock would call itself.
  const realCreate = URL.createObjectURL.bind(URL);
  let pendingText: string[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = realCreate(blob as Blob);
    created.push(url);
    textOfClip.set(url, pendingText.shift() ?? '');
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.add(url);
  });
  resetSonvelForTests(() => {
    const w = startWorker()();
    // remember which text each answer was for, in answer order
    const post = w.postMessage.bind(w);
    // The text is queued before the post, so it is there however soon the answer comes. Failing
    // texts are left out: they never get an address and would shift the pairing of later ones.
    w.postMessage = (m) => {
      if ('text' in m && !failing.has(m.text)) pendingText.push(m.text);
      post(m);
    };
    return w;
  });
  pendingText = [];
  resetSpeechForTests((url) => {
    // Read before the push, so the first clip takes entry 0. A test must fill clipPlan before the
    // clip is made.
    const plan = clipPlan[clips.length] ?? 'end';
    const clip = new FakeClip(url, () => plan);
    clips.push(clip);
    return clip;
  });
  tts = new FakePlugin();
  resetSpeechPluginsForTests();
  uninstall = installFakeBridge({ plugins: { TextToSpeech: tts } });
  settings.voice = true;
  settings.lang = 'en-GB';
});

afterEach(() => {
  // Runs while the fake bridge is still installed, so the system voice is stopped through the
  // fake.
  stopSpeech();
  uninstall();
  resetSpeechPluginsForTests();
  resetSonvelForTests();
  resetSpeechForTests();
  vi.restoreAllMocks();
  vi.useRealTimers();
  textOfClip.clear();
});

describe('sentences of a reply', () => {
  // In "Rated 7.5 out of 10." the first point has a digit on both sides and is kept, while the one
  // after 10 ends the sentence. Leading marks vanish because a piece must start with another
  // character.
  it.each([
    ['Rated 7.5 out of 10. A classic.', ['Rated 7.5 out of 10.', 'A classic.']],
    ['It starts at 8.30 tonight!', ['It starts at 8.30 tonight!']],
    ['Dr. No is on now. Heat vs. Ronin follows.', ['Dr. No is on now.', 'Heat vs. Ronin follows.']],
    ['Try e.g. a comedy?! Or not', ['Try e.g. a comedy?!', 'Or not']],
    ['...Hello there', ['Hello there']],
    ['Ends at 9. Then news.', ['Ends at 9.', 'Then news.']],
    ['no marks at all', ['no marks at all']],
    ['नमस्ते। ठीक है', ['नमस्ते।', 'ठीक है']],
  ])('%j', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });
});

describe('system voice language', () => {
  it.each([
    ['नमस्ते दोस्तों', 'hi-IN'],
    ['مرحبا', 'ar'],
    ['To jest film', 'pl-PL'],
    ['¿Quieres ver una película?', 'es-ES'],
    ['Você quer um filme', 'pt-PT'],
    ['Good night, der Film', 'de-DE'],
    ['Le film commence à 20h', 'fr-FR'],
    ['Ecco il film per stasera', 'it-IT'],
    ['Wil je het zien', 'nl-NL'],
    ['Hello — it’s on at 8…', 'en-US'],
    ['12345', 'en-US'],
    // a word next to a punctuation mark is not a word
    ['nie, thanks', 'en-US'],
    ['Café time', 'en-GB'],
  ])('%j is %s', (text, tag) => {
    expect(guessSpeechLanguage(text)).toBe(tag);
  });
});

describe('speaking a reply', () => {
  it('speaks each sentence in order through the on-device voice, one ahead, and frees every clip', async () => {
    await speakReply('Hello there. Here are two films. Enjoy!');
    expect(played()).toEqual(['Hello there.', 'Here are two films.', 'Enjoy!']);
    // One request a sentence: the promise made ahead is stored in its slot and reused when its
    // turn comes.
    expect(workers[0].texts()).toEqual(['Hello there.', 'Here are two films.', 'Enjoy!']);
    expect(tts.callsOf('speak')).toEqual([]);
    expect(created.length).toBe(3);
    expect(created.every((url) => revoked.has(url))).toBe(true);
  });

  it('asks for the next sentence while the current one plays', async () => {
    clipPlan = ['hold'];
    const play = await prepareSpeech('One. Two. Three.');
    expect(workers[0].texts()).toEqual(['One.', 'Two.']);
    const done = play();
    await flush();
    expect(played()).toEqual(['One.']);
    // The third sentence is requested only in the loop's pass for the second, which waits for the
    // first clip to end.
    expect(workers[0].texts()).toEqual(['One.', 'Two.']);
    clips[0].finish();
    await done;
    expect(played()).toEqual(['One.', 'Two.', 'Three.']);
  });

  // Both cases return before prepareSpeech calls stopSpeech, so the generation stays the same and
  // the held clip plays on.
  it.each([
    ['the voice off', 'Hello there.', false],
    ['an empty text', '', true],
  ])('with %s nothing is spoken and the reply on air goes on', async (_name, text, voice) => {
    clipPlan = ['hold'];
    const first = speakReply('A long reply.');
    await flush();
    settings.voice = voice;
    const play = await prepareSpeech(text);
    await play();
    expect(clips[0].paused).toBe(false);
    expect(workers[0].texts()).toEqual(['A long reply.']);
    clips[0].finish();
    await first;
  });

  it('a second sentence that fails twice ends the reply after the first; the system voice stays quiet', async () => {
    failing.add('Then this fails.');
    await speakReply('This plays. Then this fails. This never plays.');
    expect(played()).toEqual(['This plays.']);
    expect(workers[0].texts().filter((t) => t === 'Then this fails.').length).toBe(2);
    expect(tts.callsOf('speak')).toEqual([]);
    // The third sentence is requested before the missing second one ends the loop, so its audio
    // can arrive after the reply is over and is freed then.
    await flush();
    expect(created.every((url) => revoked.has(url))).toBe(true);
  });

  it('a first sentence that fails twice sends the whole reply to the system voice', async () => {
    failing.add('Broken.');
    await speakReply('Broken. Fine.');
    // "Fine." is never requested: prepareSpeech settles on the fallback before it looks ahead.
    expect(workers[0].texts()).toEqual(['Broken.', 'Broken.']);
    expect(tts.callsOf('speak')).toEqual([[{ text: 'Broken. Fine.', lang: 'en-US', rate: 1 }]]);
  });

  // The first text has non-ASCII characters and the second no letter, so isEnglish refuses both
  // before a worker is made.
  it.each([
    ['¿Quieres ver una película?', 'es-ES'],
    ['12345', 'en-US'],
  ])('%j goes straight to the system voice as %s', async (text, lang) => {
    await speakReply(text);
    expect(workers.length).toBe(0);
    expect(tts.callsOf('speak')).toEqual([[{ text, lang, rate: 1 }]]);
  });

  it('stopSpeech while sentence 2 of 4 plays: 3 and 4 never play and the audio made for 3 is freed', async () => {
    clipPlan = ['end', 'hold'];
    const done = speakReply('First one. Second one. Third one. Fourth one.');
    await vi.waitFor(() => expect(clips.length).toBe(2));
    // Lets the third sentence's audio arrive before the stop, so there is something to free.
    await flush();
    stopSpeech();
    expect(clips[1].paused).toBe(true);
    await done;
    await flush();
    expect(played()).toEqual(['First one.', 'Second one.']);
    // The fourth is missing because only the third's turn would have requested it.
    expect(workers[0].texts()).toEqual(['First one.', 'Second one.', 'Third one.']);
    expect(created.length).toBe(3);
    expect(created.every((url) => revoked.has(url))).toBe(true);
    expect(tts.callsOf('stop').length).toBeGreaterThan(0);
  });

  it('a new reply silences the one on air', async () => {
    clipPlan = ['hold'];
    const first = speakReply('Old news. More old news.');
    await vi.waitFor(() => expect(clips.length).toBe(1));
    await speakReply('Fresh.');
    // Settles because the new reply pauses the old clip, which ends it as 'stopped'.
    await first;
    expect(played()).toEqual(['Old news.', 'Fresh.']);
  });

  it('frees the prepared audio when the caller gives up before playing', async () => {
    const play = await prepareSpeech('Ready now. And next.');
    // Only the first sentence is awaited; the second has been requested but has no address yet.
    expect(created.length).toBe(1);
    stopSpeech();
    await flush();
    expect(created.length).toBe(2);
    expect(created.every((url) => revoked.has(url))).toBe(true);
    // The generation has moved on, so the loop returns before making a player. Freeing the slots a
    // second time does nothing.
    await play();
    expect(clips.length).toBe(0);
  });

  it.each([
    ['fails to play', 'error' as const],
    ['is refused', 'refuse' as const],
  ])('a first clip that %s hands the whole reply to the system voice', async (_n, what) => {
    clipPlan = [what];
    await speakReply('One. Two.');
    expect(tts.callsOf('speak')).toEqual([[{ text: 'One. Two.', lang: 'en-US', rate: 1 }]]);
    expect(played()).toEqual(['One.']);
  });

  // Falling back here would speak the whole text again, including what was already heard.
  it('a later clip that fails to play ends the reply without the system voice', async () => {
    clipPlan = ['end', 'error'];
    await speakReply('One. Two. Three.');
    expect(played()).toEqual(['One.', 'Two.']);
    expect(tts.callsOf('speak')).toEqual([]);
  });

  // The generation does not change here; the 'stopped' outcome alone keeps the second sentence
  // from playing.
  it('a pause before the end (the system took the audio) ends the reply', async () => {
    clipPlan = ['hold'];
    const done = speakReply('One. Two.');
    await vi.waitFor(() => expect(clips.length).toBe(1));
    clips[0].pause();
    await done;
    expect(played()).toEqual(['One.']);
  });

  it('a clip that never finishes is ended by its watchdog at its length plus 2 s', async () => {
    clipPlan = ['hold'];
    // Must come before the reply starts, so that the watchdog is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let over = false;
    const done = speakReply('A stuck clip.').then(() => {
      over = true;
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(clips.length).toBe(1);
    // 13 characters: 130 ms of audio
    await vi.advanceTimersByTimeAsync(2100);
    expect(over).toBe(false);
    // The limit is 130 + 2000 = 2130 ms. The clock stood at 2101 ms and now reaches 2141 ms.
    await vi.advanceTimersByTimeAsync(40);
    await done;
    expect(clips[0].paused).toBe(true);
    expect(revoked.has(clips[0].url)).toBe(true);
  });
});

describe('the on-device voice worker', () => {
  it('a worker error fails every pending request with "worker"; the next request starts a new worker', async () => {
    // Replaces the setup's factory, so texts are no longer paired with addresses and played()
    // cannot name the sentences.
    resetSonvelForTests(startWorker(false));
    const a = sonvel('First.');
    const b = sonvel('Second.');
    await flush();
    workers[0].crash();
    await expect(a).rejects.toThrow('worker');
    await expect(b).rejects.toThrow('worker');
    expect(workers[0].terminated).toBe(true);
    const c = sonvel('Third.');
    // The request makes its worker synchronously, so no flush is needed before looking.
    expect(workers.length).toBe(2);
    workers[1].reply(workers[1].requests[0].id, { wave: samplesFor('Third.') });
    expect(await c).toMatch(/^blob:/);
  });

  // An answer without samples still settles the request; sonvel then rejects it, as it does an
  // empty wave.
  it.each([
    ['an error message', { error: 'model not loaded' }, 'model not loaded'],
    ['no samples', {}, 'no audio'],
    ['empty samples', { wave: new Float32Array(0) }, 'no audio'],
  ])('a reply with %s rejects', async (_n, answer, message) => {
    resetSonvelForTests(startWorker(false));
    const a = sonvel('Hi.');
    workers[0].reply(workers[0].requests[0].id + 1, { wave: samplesFor('other') }); // not pending: ignored
    workers[0].reply(workers[0].requests[0].id, answer);
    await expect(a).rejects.toThrow(message);
  });

  it('a sentence whose worker dies is tried again on a new worker and still spoken by the voice', async () => {
    resetSonvelForTests(startWorker(false));
    const prepared = prepareSpeech('First.');
    await flush();
    workers[0].crash();
    // The crash rejects the first try; the retry then finds no current worker and starts the
    // second one.
    await flush();
    expect(workers[1].texts()).toEqual(['First.']);
    workers[1].reply(workers[1].requests[0].id, { wave: samplesFor('First.') });
    await (await prepared)();
    expect(clips.length).toBe(1);
    expect(tts.callsOf('speak')).toEqual([]);
  });
});
