// The page's work for each captured block: keep it, measure it, let the detector decide; at the end the kept
// audio from the pre-roll on, as 16 kHz samples.
import { blockLevel, SpeechDetector } from './detector';
import { toPcm16k } from './resample';

export const blockSize = 2048; // samples at the device's capture rate (42.7 ms at 48 kHz)

export class Utterance {
  private readonly kept: Float32Array[] = [];
  private readonly detector: SpeechDetector;

  constructor(readonly rate: number) {
    this.detector = new SpeechDetector((blockSize / rate) * 1000);
  }

  /** Takes one block (kept as it is: the caller hands over its own copy). */
  push(block: Float32Array, stop: boolean): { shown: number; end: boolean } {
    this.kept.push(block);
    return this.detector.push(blockLevel(block), stop);
  }

  /** The speech with its pre-roll as 16 kHz samples, or undefined when no speech started. */
  samples(): Int16Array<ArrayBuffer> | undefined {
    if (!this.detector.started) return undefined;
    return toPcm16k(this.kept.slice(this.detector.startBlock), this.rate);
  }
}
