// The on-device voice's samples as a playable file: 16-bit PCM WAV, one channel, 24 kHz.

export const voiceSampleRate = 24000;

/** A WAV object of the samples (−1 to 1; values outside are clamped). */
export function wavFromSamples(samples: ArrayLike<number>): Blob {
  const n = samples.length;
  const bytes = new ArrayBuffer(44 + 2 * n);
  const view = new DataView(bytes);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, voiceSampleRate, true);
  view.setUint32(28, voiceSampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const s = Math.max(-1, Math.min(1, Number(samples[i]) || 0));
    view.setInt16(44 + 2 * i, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return new Blob([bytes], { type: 'audio/wav' });
}
