// Speech plugins of the native bridge and the web view's own speech APIs, the fallbacks outside the TV.
import { type ListenablePlugin, registerPlugin } from './bridge';

/** The app's own streaming recognizer on the TV. */
export interface GoogleSpeechPlugin extends ListenablePlugin {
  available(): Promise<{ available?: boolean } | boolean>;
  /** Resolves with the final text once recognition ends (after the user's silence, or after `stop`). */
  start(options: { lang: string; silenceMs: number; continuous: boolean; endSilenceMs: number }): Promise<{
    text?: string;
  }>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
}

/** The bridge's speech-recognition plugin (the device's own recognizer). */
export interface SpeechRecognitionPlugin extends ListenablePlugin {
  available(): Promise<{ available?: boolean }>;
  checkPermissions(): Promise<{ speechRecognition?: string }>;
  requestPermissions(): Promise<{ speechRecognition?: string }>;
  start(options: { language: string; maxResults: number; partialResults: boolean; popup: boolean }): Promise<
    | {
        matches?: string[];
      }
    | undefined
  >;
  isListening(): Promise<{ listening?: boolean }>;
  stop(): Promise<void>;
}

/** The bridge's text-to-speech plugin. */
export interface TextToSpeechPlugin {
  speak(options: { text: string; lang: string; rate: number }): Promise<void>;
  stop(): Promise<void>;
}

/** The part of the web view's speech recognition the app uses. */
export interface WebRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type WebRecognitionClass = new () => WebRecognition;

let google: GoogleSpeechPlugin | undefined;
let recognizer: SpeechRecognitionPlugin | undefined;
let tts: TextToSpeechPlugin | undefined;

// none of the three has a web side: outside the TV every call rejects
export function googleSpeech(): GoogleSpeechPlugin {
  google ??= registerPlugin<GoogleSpeechPlugin>('GoogleSpeech');
  return google;
}

export function speechRecognitionPlugin(): SpeechRecognitionPlugin {
  recognizer ??= registerPlugin<SpeechRecognitionPlugin>('SpeechRecognition');
  return recognizer;
}

export function textToSpeechPlugin(): TextToSpeechPlugin {
  tts ??= registerPlugin<TextToSpeechPlugin>('TextToSpeech');
  return tts;
}

/** The web view's speech recognition under either of its usual names, or undefined. */
export function webRecognitionClass(): WebRecognitionClass | undefined {
  const g = globalThis as { SpeechRecognition?: WebRecognitionClass; webkitSpeechRecognition?: WebRecognitionClass };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

/** The web view's speech synthesis with its utterance class, or undefined. */
export function webSynthesis(): { synth: SpeechSynthesis; Utterance: typeof SpeechSynthesisUtterance } | undefined {
  const g = globalThis as {
    speechSynthesis?: SpeechSynthesis;
    SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  };
  return g.speechSynthesis && g.SpeechSynthesisUtterance
    ? { synth: g.speechSynthesis, Utterance: g.SpeechSynthesisUtterance }
    : undefined;
}

/** The web view's language, else "en-US". */
export function webLanguage(): string {
  return (typeof navigator !== 'undefined' && navigator.language) || 'en-US';
}

/** Tests: forget the handles so a newly installed fake bridge is picked up. */
export function resetSpeechPluginsForTests(): void {
  google = undefined;
  recognizer = undefined;
  tts = undefined;
}
