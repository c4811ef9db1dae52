// The listening wave of the status line: bars that follow the microphone level, fast up and slow down.

let target = 0;
let smoothed = 0;
let running = false;
let requestFrame: (step: (t: number) => void) => unknown = (step) => requestAnimationFrame(step);

/** A wave of `bars` empty bars (hidden from assistive reading). */
export function waveMarkup(bars = 36): string {
  return `<span class="wave" aria-hidden="true">${'<i></i>'.repeat(bars)}</span>`;
}

/** The level the wave heads for (negative: none); a level of 0 or more starts the loop when it is idle. */
export function setWaveLevel(level: number): void {
  target = Math.max(level, 0);
  if (level >= 0 && !running) {
    running = true;
    requestFrame(animateWave);
  }
}

/** Height of bar k of n at frame time t (ms) for a smoothed level, 0 to 1. */
export function barHeight(k: number, n: number, t: number, level: number): number {
  const x = n > 1 ? k / (n - 1) - 0.5 : 0;
  const envelope = 1 - Math.min(1, 1.7 * Math.abs(x));
  const motion = 0.55 + 0.45 * Math.sin(t / 140 + 0.9 * k) * Math.sin(t / 410 + 0.37 * k);
  const floor = 0.07 + 0.05 * Math.sin(t / 520 + 0.6 * k);
  return Math.max(floor, Math.min(1, 1.6 * level * (0.35 + 0.65 * envelope) * motion + floor));
}

/** One frame: smooths the level and scales the bars of every wave shown in a listening look. */
export function animateWave(t: number): void {
  smoothed += (target - smoothed) * (target > smoothed ? 0.45 : 0.12);
  const waves = typeof document === 'undefined' ? [] : document.querySelectorAll('.v-listen .wave');
  for (const wave of waves) {
    const bars = wave.children;
    for (let k = 0; k < bars.length; k++) {
      (bars[k] as HTMLElement).style.transform = `scaleY(${barHeight(k, bars.length, t, smoothed).toFixed(3)})`;
    }
  }
  if (waves.length === 0 && target === 0) {
    running = false;
    return;
  }
  requestFrame(animateWave);
}

/** The wave's state, for tests. */
export function waveState(): { target: number; smoothed: number; running: boolean } {
  return { target, smoothed, running };
}

/** Tests: a frame scheduler (undefined restores animation frames) and the wave back to rest. */
export function resetWaveForTests(frame?: (step: (t: number) => void) => unknown): void {
  target = 0;
  smoothed = 0;
  running = false;
  requestFrame = frame ?? ((step) => requestAnimationFrame(step));
}
