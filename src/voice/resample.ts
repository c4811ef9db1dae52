// Captured audio down to what the transcription service takes: 16 kHz, one channel, signed 16-bit.

export const serviceRate = 16000;

/**
 * Each output sample is the mean of the input samples it covers, read across block boundaries in one pass
 * with a forward-moving cursor (past the end reads 0). At 48 kHz that is the mean of three.
 */
export function toPcm16k(blocks: readonly Float32Array[], rate: number): Int16Array<ArrayBuffer> {
  const q = rate / serviceRate;
  let total = 0;
  for (const b of blocks) total += b.length;
  const out = new Int16Array(Math.floor(total / q));
  let block = 0;
  let offset = 0; // within blocks[block]
  let position = 0; // absolute index of the cursor
  let last = 0;
  for (let i = 0; i < out.length; i++) {
    const from = Math.floor(i * q);
    const to = Math.max(from + 1, Math.floor((i + 1) * q));
    let sum = 0;
    if (to <= position) {
      // below 16 kHz a range may repeat the sample just read; from 16 kHz up the ranges follow each other
      sum = last * (to - from);
    } else {
      let need = to - Math.max(from, position);
      position += need;
      while (need > 0) {
        if (block >= blocks.length) {
          last = 0; // past the end reads 0
          break;
        }
        const b = blocks[block];
        const take = Math.min(need, b.length - offset);
        for (let k = offset, stop = offset + take; k < stop; k++) sum += b[k];
        if (take > 0) last = b[offset + take - 1];
        offset += take;
        need -= take;
        if (offset >= b.length) {
          block += 1;
          offset = 0;
        }
      }
    }
    const mean = Math.max(-1, Math.min(1, sum / (to - from)));
    out[i] = Math.trunc(mean < 0 ? mean * 32768 : mean * 32767);
  }
  return out;
}
