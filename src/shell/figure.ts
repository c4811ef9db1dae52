// Kivi, the assistant's figure: a cluster of soft blobs drawn in software into a small pixel buffer, once per
// animation frame. The maths is in pure functions so that it can be checked without a canvas.

export type FigureState = 'idle' | 'listening' | 'thinking' | 'speaking';

export const figureCoreColor = '#e81c34';

/** Six core blobs on a circle: base angle, speed factor, wobble offset. */
export const figureCoreBlobs: readonly { angle: number; speed: number; offset: number }[] = [0, 1, 2, 3, 4, 5].map(
  (k) => ({ angle: (k / 6) * 2 * Math.PI, speed: 0.5 + (k % 3) * 0.22, offset: k }),
);

/** Satellites: radius and distance in base radii, speed (negative turns back), phase, colour. */
export const figureSatellites: readonly { r: number; d: number; s: number; p: number; color: string }[] = [
  { r: 0.3, d: 0.66, s: 0.55, p: 0, color: '#ff3346' },
  { r: 0.24, d: 0.78, s: -0.8, p: 1.4, color: '#ff6a3d' },
  { r: 0.22, d: 0.72, s: 0.95, p: 2.9, color: '#ec2a86' },
  { r: 0.19, d: 0.86, s: -0.6, p: 4.2, color: '#8a4bff' },
  { r: 0.17, d: 0.6, s: 1.3, p: 5.3, color: '#ff9466' },
  { r: 0.15, d: 0.9, s: -1.1, p: 3.6, color: '#ff2e6e' },
];

const blobCount = 13;
const maxStepMs = 50; // after a long pause the figure moves on by this much at most
const idleDrawGapMs = 48; // the idle figure is drawn about 20 times a second
const settleMs = 1500; // idle this long and the figure rests: the style sheet breathes it, nothing is drawn
const influence = 2.22; // squared: a blob reaches about 1.49 times its nominal radius
const edgeLow = 0.24; // field sum below which a pixel stays transparent
const edgeSoft = 0.1; // width of the soft edge above it

export interface Motion {
  /** Phase units per second. */
  speed: number;
  target: number;
  /** How fast energy approaches its target, per second. */
  rate: number;
}

/**
 * Speed and energy target of a state at frame time `now` (ms); `random` gives a number in [0, 1).
 * Written into `out` so that a frame allocates nothing.
 */
export function motionOf(
  state: FigureState,
  level: number,
  now: number,
  random: () => number,
  out: Motion = { speed: 0, target: 0, rate: 0 },
): Motion {
  out.rate = 3.5;
  switch (state) {
    case 'listening':
      out.speed = 1.1;
      out.target = level >= 0 ? 0.3 + 0.7 * level : 0.5 + 0.5 * random();
      out.rate = 9;
      break;
    case 'thinking':
      out.speed = 2.8;
      out.target = 0.55;
      break;
    case 'speaking':
      out.speed = 0.9;
      out.target = 0.25 + 0.5 * Math.abs(Math.sin(now / 120));
      break;
    default:
      out.speed = 0.45;
      out.target = 0.12 + 0.06 * Math.sin(now / 1100);
  }
  return out;
}

/** The glow layer's opacity for an energy, in steps of 1/40. */
export function glowOpacity(energy: number): number {
  return Math.round((0.3 + 0.9 * energy) * 40) / 40;
}

/** Per-blob scratch values, reused every frame. */
export interface Blobs {
  x: Float32Array;
  y: Float32Array;
  /** Squared radius of influence. */
  q: Float32Array;
  r: Uint8Array;
  g: Uint8Array;
  b: Uint8Array;
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function makeBlobs(): Blobs {
  const blobs: Blobs = {
    x: new Float32Array(blobCount),
    y: new Float32Array(blobCount),
    q: new Float32Array(blobCount),
    r: new Uint8Array(blobCount),
    g: new Uint8Array(blobCount),
    b: new Uint8Array(blobCount),
  };
  // seven core blobs (six on the circle, one in the middle), then the satellites
  const colours = [...Array<string>(7).fill(figureCoreColor), ...figureSatellites.map((s) => s.color)];
  colours.forEach((hex, i) => {
    [blobs.r[i], blobs.g[i], blobs.b[i]] = rgb(hex);
  });
  return blobs;
}

function setBlob(blobs: Blobs, i: number, x: number, y: number, radius: number): void {
  blobs.x[i] = x;
  blobs.y[i] = y;
  blobs.q[i] = radius * radius * influence;
}

/** Places the 13 blobs for a canvas of `res` pixels at energy `e` and phase `p`. */
export function placeBlobs(blobs: Blobs, res: number, e: number, p: number): void {
  const c = res / 2;
  const R = (res * 250) / 840;
  for (let k = 0; k < 6; k++) {
    const core = figureCoreBlobs[k];
    const u = core.angle + 0.35 * p;
    const d = R * (0.16 + 0.1 * e) * (1 + 0.35 * Math.sin(2 * core.speed * p + k));
    setBlob(blobs, k, c + d * Math.cos(u), c + d * Math.sin(u), R * (0.62 + 0.05 * Math.sin(1.7 * p + k)));
  }
  setBlob(blobs, 6, c, c, 0.6 * R);
  for (let j = 0; j < 6; j++) {
    const sat = figureSatellites[j];
    const a = sat.s * p + sat.p;
    const f = sat.d * (1 + 0.4 * e) * (0.82 + 0.18 * Math.sin(1.3 * p + 1.7 * j));
    setBlob(blobs, 7 + j, c + R * f * Math.cos(a), c + R * f * Math.sin(1.15 * a), R * sat.r * (1 + 0.35 * e) * 1.15);
  }
}

/** Writes the blobs' bounding box (x0, y0, x1, y1, inclusive, clipped to the canvas) into `box`. */
export function blobBox(blobs: Blobs, res: number, box: Int32Array): void {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < blobCount; i++) {
    const reach = Math.sqrt(blobs.q[i]);
    x0 = Math.min(x0, blobs.x[i] - reach);
    y0 = Math.min(y0, blobs.y[i] - reach);
    x1 = Math.max(x1, blobs.x[i] + reach);
    y1 = Math.max(y1, blobs.y[i] + reach);
  }
  const last = res - 1;
  box[0] = Math.min(last, Math.max(0, Math.floor(x0)));
  box[1] = Math.min(last, Math.max(0, Math.floor(y0)));
  box[2] = Math.min(last, Math.max(0, Math.ceil(x1)));
  box[3] = Math.min(last, Math.max(0, Math.ceil(y1)));
}

/** Clears `pixels` (RGBA, `res` × `res`) and paints the blobs' field inside `box`. */
export function paintBlobs(pixels: Uint8ClampedArray, res: number, blobs: Blobs, box: Int32Array): void {
  pixels.fill(0);
  const R = (res * 250) / 840;
  const c = res / 2;
  const hx = c - 0.3 * R;
  const hy = c - 0.36 * R;
  const hq = 0.55 * R * (0.55 * R);
  const { x: bx, y: by, q: bq, r: br, g: bg, b: bb } = blobs;
  for (let y = box[1]; y <= box[3]; y++) {
    let at = (y * res + box[0]) * 4;
    for (let x = box[0]; x <= box[2]; x++, at += 4) {
      let sum = 0;
      let wsum = 0;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let i = 0; i < blobCount; i++) {
        const dx = x - bx[i];
        const dy = y - by[i];
        const m = 1 - (dx * dx + dy * dy) / bq[i];
        if (m <= 0) continue;
        const m2 = m * m;
        const w = m2 * m2;
        sum += m2;
        wsum += w;
        r += br[i] * w;
        g += bg[i] * w;
        b += bb[i] * w;
      }
      if (sum < edgeLow) continue;
      const alpha = sum >= edgeLow + edgeSoft ? 1 : (sum - edgeLow) / edgeSoft;
      const hdx = x - hx;
      const hdy = y - hy;
      const hm = Math.max(0, 1 - (hdx * hdx + hdy * hdy) / hq);
      const h = 70 * hm * hm;
      const shade = 26 * Math.min(1, sum / 1.6);
      // Uint8ClampedArray clamps to 0..255 and rounds by itself
      pixels[at] = r / wsum + h - shade;
      pixels[at + 1] = g / wsum + h * 0.8 - shade;
      pixels[at + 2] = b / wsum + h * 0.75 - shade;
      pixels[at + 3] = alpha * 255;
    }
  }
}

export interface FigureOptions {
  random?: () => number;
  /** Whether the page is on view; nothing is computed while it is not. */
  visible?: () => boolean;
  /** Where frames are asked for (the page's animation frames by default). */
  schedule?: (frame: (now: number) => void) => void;
  /** Calls `changed` whenever the page's visibility changes; gives the function that stops it. */
  watchVisibility?: (changed: () => void) => () => void;
}

const pageVisibility = (changed: () => void): (() => void) => {
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
};

export class KiviFigure {
  private stateNow: FigureState = 'idle';
  /** Since when the figure has been idle (frame time); it rests once idle for `settleMs`. */
  private idleSince = -1;
  private resting = false;
  /** Microphone level 0..1, or -1 when there is none. */
  level = -1;
  readonly el: HTMLElement;
  /** Number of drawings so far. */
  draws = 0;
  private resolution: number;
  private hiddenNow = false;
  private readonly glow: HTMLElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly ctx: CanvasRenderingContext2D | null;
  private image: ImageData | null;
  private pixels: Uint8ClampedArray;
  /** A frame has been asked for and has not run yet. */
  private asked = false;
  private readonly unwatch: () => void;
  private readonly blobs = makeBlobs();
  private readonly box = new Int32Array(4);
  private readonly motion: Motion = { speed: 0, target: 0, rate: 0 };
  private readonly random: () => number;
  private readonly visible: () => boolean;
  private readonly schedule: (frame: (now: number) => void) => void;
  private lastFrame: number;
  private lastDraw = 0;
  private lastGlow = -1;
  private running = true;
  phase = 0;
  energy = 0.15;
  target = 0.15;

  constructor(size = 420, res = 168, options: FigureOptions = {}) {
    this.resolution = res;
    this.random = options.random ?? Math.random;
    this.visible = options.visible ?? (() => document.visibilityState !== 'hidden');
    this.schedule = options.schedule ?? ((f) => requestAnimationFrame(f));
    this.el = document.createElement('div');
    this.el.className = 'kivi';
    this.el.style.width = `${size}px`;
    this.el.style.height = `${size}px`;
    this.glow = document.createElement('div');
    this.glow.className = 'glow';
    this.canvas = document.createElement('canvas');
    this.el.append(this.glow, this.canvas);
    // a DOM without a canvas engine (unit tests) gives no context: the maths still runs
    this.ctx = this.canvas.getContext?.('2d', { alpha: true }) ?? null;
    this.image = null;
    this.pixels = new Uint8ClampedArray(0);
    this.size(res);
    this.lastFrame = performance.now();
    this.unwatch = (options.watchVisibility ?? pageVisibility)(() => this.wake());
    this.wake();
  }

  /** The drawing resolution in pixels (the canvas is scaled up to the figure's size). */
  get res(): number {
    return this.resolution;
  }

  /** Draws at a new resolution from the next frame on (lite mode turned on or off). */
  setResolution(res: number): void {
    if (res === this.resolution) return;
    this.size(res);
    this.lastDraw = 0;
    // the resized canvas is blank: draw again, then settle anew
    this.idleSince = -1;
    this.rest(false);
    this.wake();
  }

  /** What the assistant is doing, set by the shell; leaving `idle` wakes a resting figure. */
  get state(): FigureState {
    return this.stateNow;
  }

  set state(next: FigureState) {
    if (next === this.stateNow) return;
    this.stateNow = next;
    this.idleSince = -1;
    if (next !== 'idle') this.rest(false);
    this.wake();
  }

  /** True while the idle figure rests: its last drawing stands and only the style sheet moves it. */
  get isResting(): boolean {
    return this.resting;
  }

  private rest(on: boolean): void {
    if (on === this.resting) return;
    this.resting = on;
    this.el.classList.toggle('rest', on);
  }

  /** Set by the shell while the figure is shown at opacity 0: the frame loop rests until it shows again. */
  get hidden(): boolean {
    return this.hiddenNow;
  }

  set hidden(on: boolean) {
    this.hiddenNow = on;
    if (!on) this.wake();
  }

  stop(): void {
    this.running = false;
    this.unwatch();
  }

  private size(res: number): void {
    this.resolution = res;
    this.canvas.width = res;
    this.canvas.height = res;
    this.image = this.ctx ? this.ctx.createImageData(res, res) : null;
    this.pixels = this.image ? this.image.data : new Uint8ClampedArray(res * res * 4);
  }

  /** Asks for a frame unless one is asked for already, or there is nothing to draw. */
  private wake(): void {
    if (!this.running || this.asked || this.resting || this.hiddenNow || !this.visible()) return;
    this.asked = true;
    this.schedule(this.frame);
  }

  private next(): void {
    this.asked = false;
    this.wake();
  }

  readonly frame = (now: number): void => {
    this.asked = false;
    if (!this.running) return;
    // a frame stamped before construction must not run the animation backwards
    const dt = Math.max(0, Math.min(maxStepMs, now - this.lastFrame)) / 1000;
    this.lastFrame = now;
    // hidden or off view: no frame is asked for until the figure shows again (see `wake`)
    if (this.hiddenNow || !this.visible()) return;
    const motion = motionOf(this.stateNow, this.level, now, this.random, this.motion);
    this.target = motion.target;
    this.energy += (this.target - this.energy) * Math.min(1, dt * motion.rate);
    this.phase += dt * motion.speed;
    if (this.stateNow === 'idle') {
      // a settled idle figure costs nothing: the last drawing stands and no frame is asked for
      if (this.idleSince < 0) this.idleSince = now;
      else if (now - this.idleSince >= settleMs) {
        this.rest(true);
        this.asked = false;
        return;
      }
      if (now - this.lastDraw < idleDrawGapMs) {
        this.next();
        return;
      }
    }
    this.lastDraw = now;
    this.draw();
    const g = glowOpacity(this.energy);
    if (g !== this.lastGlow) {
      this.glow.style.opacity = String(g);
      this.lastGlow = g;
    }
    this.next();
  };

  private draw(): void {
    const res = this.resolution;
    placeBlobs(this.blobs, res, this.energy, this.phase);
    blobBox(this.blobs, res, this.box);
    paintBlobs(this.pixels, res, this.blobs, this.box);
    if (this.ctx && this.image) this.ctx.putImageData(this.image, 0, 0);
    this.draws++;
  }
}
