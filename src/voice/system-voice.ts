// The device's own voice: the bridge's text-to-speech plugin on the TV, the web view's synthesis elsewhere.
import { isNative } from '../platform/bridge';
import { textToSpeechPlugin, webLanguage, webSynthesis } from '../platform/speech';
import { settings } from '../shell/settings';

const quotes = new Set(['’', '‘', '“', '”']);
const englishMarks = new Set(['’', '‘', '“', '”', '—', '–', '…']);

// character tests look at the text as it is; word tests at single words between spaces, in lower case
const rules: readonly { tag: string; chars?: RegExp; words?: readonly string[] }[] = [
  { tag: 'hi-IN', chars: /[\u0900-\u097f]/ },
  { tag: 'ar', chars: /[\u0600-\u06ff]/ },
  { tag: 'pl-PL', chars: /[ąęłńśźż]/, words: ['jest', 'nie', 'się', 'czy'] },
  {
    tag: 'es-ES',
    chars: /[¿¡ñ]/,
    words: ['quieres', 'tengo', 'película', 'películas', 'para', 'pero', 'ver', 'cuál', 'está'],
  },
  { tag: 'pt-PT', chars: /[ãõ]/, words: ['você', 'não', 'filme', 'filmes', 'quer', 'tenho'] },
  { tag: 'de-DE', chars: /ß/, words: ['ich', 'nicht', 'und', 'der', 'die', 'das', 'möchtest', 'filme'] },
  { tag: 'fr-FR', chars: /[çœ]/, words: ['le', 'les', 'des', 'est', 'vous', 'veux', 'voici', 'ce soir'] },
  { tag: 'it-IT', words: ['vuoi', 'sono', 'questo', 'stasera', 'ecco', 'film per'] },
  { tag: 'nl-NL', words: ['het', 'een', 'niet', 'vanavond', 'wil je'] },
];

function plainEnglish(text: string): boolean {
  let some = false;
  for (const ch of text) {
    const ascii = ch.charCodeAt(0) < 0x80;
    if (ascii || quotes.has(ch)) some = true;
    else if (!englishMarks.has(ch)) return false;
  }
  return some;
}

/** A language tag for the system voice, guessed from the text's characters and common words. */
export function guessSpeechLanguage(text: string): string {
  const spaced = ` ${text.toLowerCase()} `;
  for (const rule of rules) {
    if (rule.chars?.test(text)) return rule.tag;
    if (rule.words?.some((w) => spaced.includes(` ${w} `))) return rule.tag;
  }
  if (plainEnglish(text)) return 'en-US';
  return settings.lang || webLanguage();
}

/** Speaks the text with the device's voice; ends when it has been spoken or has failed. */
export async function speakWithSystemVoice(text: string): Promise<void> {
  if (!settings.voice || !text) return;
  if (isNative()) {
    try {
      await textToSpeechPlugin().speak({ text, lang: guessSpeechLanguage(text), rate: 1 });
    } catch {
      // the reply stays on screen as text
    }
    return;
  }
  const web = webSynthesis();
  if (!web) return;
  await new Promise<void>((resolve) => {
    const utterance = new web.Utterance(text);
    utterance.lang = settings.lang;
    utterance.onend = () => resolve();
    utterance.onerror = () => resolve();
    try {
      web.synth.speak(utterance);
    } catch {
      resolve();
    }
  });
}

/** Silences the device's voice (a failure is ignored). */
export function stopSystemVoice(): void {
  try {
    if (isNative())
      textToSpeechPlugin()
        .stop()
        .catch(() => {});
    else webSynthesis()?.synth.cancel();
  } catch {
    // nothing was speaking
  }
}
