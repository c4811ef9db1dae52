/*
 * Runs the web branch of the system voice against a fake speech synthesis placed on globalThis.
 * Utterances handed to speak are only collected, so a test decides when one ends by calling its
 * onend, while cancel fails them through onerror. The globals and settings are set again before
 * each test, since tests change both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../shell/settings';
import { speakWithSystemVoice, stopSystemVoice } from './system-voice';

class FakeUtterance {
  lang = '';
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

let spoken: FakeUtterance[];
let cancels: number;
const g = globalThis as Record<string, unknown>;

beforeEach(() => {
  spoken = [];
  cancels = 0;
  g.SpeechSynthesisUtterance = FakeUtterance;
  g.speechSynthesis = {
    speak: (u: FakeUtterance) => spoken.push(u),
    cancel: () => {
      cancels += 1;
      for (const u of spoken) u.onerror?.(); // as engines do: the utterance on air fails as interrupted
    },
  };
  settings.voice = true;
  settings.lang = 'de-DE';
});

afterEach(() => {
  delete g.SpeechSynthesisUtterance;
  delete g.speechSynthesis;
});

describe("the web view's speech synthesis", () => {
  it("speaks in the settings' language and ends when the utterance ends", async () => {
    let over = false;
    const done = speakWithSystemVoice('Guten Abend').then(() => {
      over = true;
    });
    // A promise that was already settled would run its then callback before this await continues,
    // so over staying false shows that the call waits for onend.
    await Promise.resolve();
    expect(spoken.map((u) => [u.text, u.lang])).toEqual([['Guten Abend', 'de-DE']]);
    expect(over).toBe(false);
    spoken[0].onend?.();
    await done;
  });

  it('a stop ends the waiting speech', async () => {
    const done = speakWithSystemVoice('Hello');
    stopSystemVoice();
    await done;
    expect(cancels).toBe(1);
  });

  it.each([
    ['the voice off', 'Hello', false],
    ['an empty text', '', true],
  ])('with %s nothing is said', async (_n, text, voice) => {
    settings.voice = voice;
    await speakWithSystemVoice(text);
    expect(spoken).toEqual([]);
  });
});
