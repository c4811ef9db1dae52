// Energy-based start and end of one utterance, over the levels of successive audio blocks.

export const detectorLimits = {
  initialFloor: 0.01, // root mean square of samples in −1 to 1
  floorCap: 0.05, // louder blocks move the floor no more than this
  minThreshold: 0.012,
  thresholdOverFloor: 2.8,
  fullScaleLevel: 0.12, // the level shown is 1 from here up
  preRollMs: 300,
  longestMs: 15000,
  longestWaitMs: 8000,
  minSpeechMs: 500,
  endQuietMs: 1300,
} as const;

/** Root mean square of a block's samples. */
export function blockLevel(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

/** Decides, block by block, where speech starts and when the capture ends. Pure: levels in, verdicts out. */
export class SpeechDetector {
  private floor: number = detectorLimits.initialFloor;
  private loudInRow = 0;
  private quietMs = 0;
  private speechMs = 0;
  private totalMs = 0;
  private blocks = 0;
  /** Index of the first kept block once speech has started, else -1. */
  startBlock = -1;

  constructor(private readonly blockMs: number) {}

  get started(): boolean {
    return this.startBlock >= 0;
  }

  /**
   * Takes the next block's level; gives the level to show (0 to 1) and whether the capture ends after this
   * block. `stop` asks for the end (the user finished).
   */
  push(level: number, stop = false): { shown: number; end: boolean } {
    const L = detectorLimits;
    const index = this.blocks++;
    this.totalMs += this.blockMs;
    if (!this.started) this.floor = 0.92 * this.floor + 0.08 * Math.min(level, L.floorCap);
    const threshold = Math.max(L.minThreshold, L.thresholdOverFloor * this.floor);
    if (level > threshold) {
      this.loudInRow += 1;
      this.quietMs = 0;
      if (this.started) this.speechMs += this.blockMs;
    } else {
      this.quietMs += this.blockMs;
      this.loudInRow = 0;
    }
    if (!this.started && this.loudInRow >= 2) {
      // keep the soft onset: whole blocks of at least the pre-roll before the first of the two loud blocks
      this.startBlock = Math.max(0, index - 1 - Math.ceil(L.preRollMs / this.blockMs));
    }
    const end =
      stop ||
      this.totalMs > L.longestMs ||
      (!this.started && this.totalMs > L.longestWaitMs) ||
      (this.started && this.speechMs >= L.minSpeechMs && this.quietMs > L.endQuietMs);
    return { shown: Math.min(1, level / L.fullScaleLevel), end };
  }
}
