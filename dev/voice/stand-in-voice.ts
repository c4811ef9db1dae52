// What the stand-in voice says: a soft hum whose length follows the text (40 ms a character, at least
// 200 ms), so that playback, the WAV and the one-sentence-ahead timing all run for real without a model.
import type { VoiceReply } from '../../src/voice/sonvel.ts';

export const standInRate = 24000;
export const msPerChar = 40;
const shortestMs = 200;

/** Samples of the stand-in's "speech" of a text. */
export function standInSamples(text: string): Float32Array {
  const ms = Math.max(shortestMs, text.length * msPerChar);
  const n = Math.round((ms / 1000) * standInRate);
  const out = new Float32Array(n);
  const fade = Math.min(480, n / 4); // 20 ms in and out, so clips do not click
  for (let i = 0; i < n; i++) {
    const t = i / standInRate;
    const syllables = 0.55 + 0.45 * Math.sin(2 * Math.PI * 4 * t);
    const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
    out[i] = 0.18 * edge * syllables * (Math.sin(2 * Math.PI * 180 * t) + 0.4 * Math.sin(2 * Math.PI * 360 * t));
  }
  return out;
}

/** The answer to one request: nothing for a warm-up, samples for a text, an error for anything else. */
export function standInReply(request: unknown): VoiceReply | undefined {
  if (!request || typeof request !== 'object') return undefined;
  const r = request as Record<string, unknown>;
  if (typeof r.id !== 'number') return undefined;
  if (r.warm === true) return { id: r.id };
  if (typeof r.text !== 'string') return { id: r.id, error: 'no text' };
  return { id: r.id, wave: standInSamples(r.text) };
}
