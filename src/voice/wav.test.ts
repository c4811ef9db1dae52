import { describe, expect, it } from 'vitest';
import { wavFromSamples } from './wav';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe('wavFromSamples', () => {
  it('writes the 44-byte header and clamped 16-bit samples, byte for byte', async () => {
    const blob = wavFromSamples([0, 1, -1, 0.5, -0.5, 2, -2, Number.NaN]);
    expect(blob.type).toBe('audio/wav');
    const bytes = [...new Uint8Array(await blob.arrayBuffer())];
    // biome-ignore format: one row per header field
    const expected = [
      ...ascii('RIFF'),
      52, 0, 0, 0, // 36 + 2 × 8
      ...ascii('WAVE'),
      ...ascii('fmt '),
      16, 0, 0, 0,
      1, 0, // PCM
      1, 0, // one channel
      0xc0, 0x5d, 0, 0, // 24000 Hz
      0x80, 0xbb, 0, 0, // 48000 bytes a second
      2, 0,
      16, 0,
      ...ascii('data'),
      16, 0, 0, 0,
      0x00, 0x00, // 0
      0xff, 0x7f, // 1 → 32767
      0x00, 0x80, // −1 → −32768
      0xff, 0x3f, // 0.5 → 16383 (16383.5 toward zero)
      0x00, 0xc0, // −0.5 → −16384
      0xff, 0x7f, // 2 clamped
      0x00, 0x80, // −2 clamped
      0x00, 0x00, // not a number: silence
    ];
    expect(bytes).toEqual(expected);
  });
});
