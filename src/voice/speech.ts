// Kivi speaks its replies: plain English sentence by sentence through the on-device voice (the next sentence
// made while one plays), everything else through the system voice. A generation counter silences a reply
// at its next step whenever a new one starts, the screen changes or Back is pressed.
import { settings } from '../shell/settings';
import { clipSeconds, isEnglish, releaseClip, sonvel } from './sonvel';
import { speakWithSystemVoice, stopSystemVoice } from './system-voice';

export type PlayReply = () => Promise<void>;
type Outcome = 'ended' | 'failed' | 'stopped';

/** The part of an audio element playback uses (tests hand in fakes). */
export interface ClipPlayer {
  readonly ended: boolean;
  readonly duration: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

const graceMs = 2000; // a clip still going this long after its length has stalled
const silent: PlayReply = () => Promise.resolve();

let makePlayer: (url: string) => ClipPlayer = (url) => new Audio(url);
let generation = 0;
let current: ClipPlayer | undefined;
/** Prepared replies whose play function was not called: freed once the generation moves on. */
const unclaimed = new Set<() => void>();

const marks = '.!?।？！';
const sentencePattern = new RegExp(`[^${marks}]+[${marks}]*\\s*`, 'g');
const keptPoint = '\uE000'; // stands in for a point that ends no sentence while the text is cut
// a point after one of these words ends no sentence ("Dr. No", "Heat vs. Ronin", "e.g. comedies")
const abbreviation = /(^|[^\p{L}.])(mrs|mr|ms|dr|prof|st|jr|sr|vs|e\.g|i\.e)\./giu;

/** The sentences of a reply. A point between two digits ("7.5", "8.30") or after a title ends none. */
export function splitSentences(text: string): string[] {
  const masked = text
    .replace(/(\d)\.(?=\d)/g, `$1${keptPoint}`)
    .replace(abbreviation, (m) => m.replaceAll('.', keptPoint));
  const pieces: string[] = [];
  for (const piece of masked.match(sentencePattern) ?? []) {
    const sentence = piece.replaceAll(keptPoint, '.').trim();
    if (sentence) pieces.push(sentence);
  }
  return pieces.length ? pieces : [text.trim()];
}

/** Moves the generation on, silences the clip on air and the system voice, and frees replies never played. */
export function stopSpeech(): void {
  generation += 1;
  const playing = current;
  current = undefined;
  try {
    playing?.pause();
  } catch {
    // an element that cannot pause has nothing left to say
  }
  stopSystemVoice();
  const dropped = [...unclaimed];
  unclaimed.clear();
  for (const drop of dropped) drop();
}

/** Plays one clip; the outcome is decided once and the clip's address freed with it. */
function playClip(url: string, g: number): Promise<Outcome> {
  if (g !== generation) {
    releaseClip(url);
    return Promise.resolve('stopped');
  }
  return new Promise((resolve) => {
    const player = makePlayer(url);
    current = player;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    let decided = false;
    const listeners: [string, () => void][] = [];
    const decide = (outcome: Outcome) => {
      if (decided) return;
      decided = true;
      clearTimeout(watchdog);
      for (const [type, listener] of listeners) player.removeEventListener(type, listener);
      if (current === player) current = undefined;
      releaseClip(url);
      resolve(outcome);
    };
    const failure = () => decide(g === generation ? 'failed' : 'stopped');
    const on = (type: string, listener: () => void) => {
      listeners.push([type, listener]);
      player.addEventListener(type, listener);
    };
    // a clip that never finishes must not keep its callers waiting
    const arm = (seconds: number) => {
      if (watchdog !== undefined || !Number.isFinite(seconds)) return;
      watchdog = setTimeout(
        () => {
          decide('stopped');
          try {
            player.pause();
          } catch {
            // already silent
          }
        },
        seconds * 1000 + graceMs,
      );
    };
    on('ended', () => decide('ended'));
    on('error', failure);
    // any pause before the end is an interruption (stopSpeech, the system, another app taking the audio)
    on('pause', () => {
      if (!player.ended) decide('stopped');
    });
    on('loadedmetadata', () => arm(player.duration));
    const known = clipSeconds(url);
    if (known !== undefined) arm(known);
    try {
      Promise.resolve(player.play()).catch(failure);
    } catch {
      failure();
    }
  });
}

/** Both tries of one sentence: a failure counts as no address and is asked once more. */
function synthesize(sentence: string): Promise<string | undefined> {
  const once = () =>
    sonvel(sentence, 1).then(
      (url): string | undefined => url,
      () => undefined,
    );
  return once().then((url) => url ?? once());
}

/** Frees the audio of sentences from `from` on as their synthesis completes. */
function freeFrom(slots: (Promise<string | undefined> | undefined)[], from: number): void {
  for (let i = from; i < slots.length; i++) {
    slots[i]?.then((url) => {
      if (url) releaseClip(url);
    });
  }
}

/**
 * Does the slow part of speaking a reply (until its first sentence is ready) and gives the function that
 * plays it. With the voice off or an empty text nothing is interrupted and the function does nothing.
 */
export async function prepareSpeech(text: string): Promise<PlayReply> {
  if (!settings.voice || !text.trim()) return silent;
  stopSpeech();
  generation += 1;
  const g = generation;
  const fallback: PlayReply = async () => {
    if (g === generation) await speakWithSystemVoice(text);
  };
  const sentences = splitSentences(text);
  if (!isEnglish(text)) return fallback;

  const slots: (Promise<string | undefined> | undefined)[] = new Array(sentences.length);
  const audioOf = (i: number) => {
    slots[i] ??= synthesize(sentences[i]);
    return slots[i];
  };
  const first = await audioOf(0);
  if (g !== generation) {
    freeFrom(slots, 0);
    return silent;
  }
  if (!first) return fallback;
  if (sentences.length > 1) void audioOf(1);

  const giveUp = () => freeFrom(slots, 0);
  unclaimed.add(giveUp);
  let claimed = false;
  return async () => {
    if (claimed) return;
    claimed = true;
    unclaimed.delete(giveUp);
    let unplayed = 0; // the first sentence not handed to playback; everything from it on is freed at the end
    try {
      for (let i = 0; i < sentences.length; i++) {
        const url = i === 0 ? first : await audioOf(i);
        if (i + 1 < sentences.length) void audioOf(i + 1);
        if (g !== generation || !url) return;
        unplayed = i + 1;
        const outcome = await playClip(url, g);
        if (outcome === 'stopped') return;
        if (outcome === 'failed') {
          if (i === 0) await fallback();
          return;
        }
      }
    } finally {
      freeFrom(slots, unplayed);
    }
  };
}

/** Speaks a reply to its end (or until it is stopped). */
export async function speakReply(text: string): Promise<void> {
  const play = await prepareSpeech(text);
  await play();
}

/** Tests: an audio factory (undefined restores the page's audio element) and the module back to its start. */
export function resetSpeechForTests(factory?: (url: string) => ClipPlayer): void {
  makePlayer = factory ?? ((url) => new Audio(url));
  generation = 0;
  current = undefined;
  unclaimed.clear();
}
