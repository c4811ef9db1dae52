// The assistant figure is drawn in software every frame: what one drawing costs at the normal and the
// lite resolution, against the baseline of computing the field over the whole canvas instead of the
// blobs' bounding box. A frame at 60 Hz has 16.7 ms for everything.

import { blobBox, makeBlobs, paintBlobs, placeBlobs } from '../src/shell/figure';
import { msPerCall } from './timing';

function msPerDraw(res: number, wholeCanvas: boolean, minMs: number): number {
  const blobs = makeBlobs();
  const box = new Int32Array(4);
  const whole = Int32Array.of(0, 0, res - 1, res - 1);
  const pixels = new Uint8ClampedArray(res * res * 4);
  let phase = 0;
  const draw = () => {
    phase += 0.02;
    placeBlobs(blobs, res, 0.4 + 0.3 * Math.sin(phase), phase);
    blobBox(blobs, res, box);
    paintBlobs(pixels, res, blobs, wholeCanvas ? whole : box);
  };
  return msPerCall(draw, minMs, 10);
}

export default {
  name: 'figure: software drawing per frame',
  async run({ smoke }: { smoke: boolean }) {
    const ms = smoke ? 60 : 1000;
    msPerDraw(168, true, ms); // warm-up, so the first measurement is not the compiler's
    let normal = 0;
    for (const res of [168, 120]) {
      const ours = msPerDraw(res, false, ms);
      const baseline = msPerDraw(res, true, ms);
      console.log(
        `res ${res}: bounding box ${ours.toFixed(3)} ms, whole canvas (baseline) ${baseline.toFixed(3)} ms, ratio ${(baseline / ours).toFixed(2)}×, ${((ours / 16.7) * 100).toFixed(1)} % of a 60 Hz frame`,
      );
      if (res === 168) normal = ours;
      else console.log(`lite (120) against normal (168): ${(ours / normal).toFixed(2)} of the cost`);
    }
  },
};
