// Test support: a scripted voice worker, audio clips that play on command, and a scripted microphone.
import type { AudioInput } from '../platform/audio-input';
import type { VoiceReply, VoiceRequest, VoiceWorker } from './sonvel';
import type { ClipPlayer } from './speech';

/** A voice worker whose answers the test writes: `respond` answers at once, else `reply` answers later. */
export class FakeVoiceWorker implements VoiceWorker {
  onmessage: VoiceWorker['onmessage'] = null;
  onerror: VoiceWorker['onerror'] = null;
  readonly requests: VoiceRequest[] = [];
  terminated = false;
  constructor(private readonly respond?: (request: VoiceRequest) => Omit<VoiceReply, 'id'> | undefined) {}

  postMessage(message: VoiceRequest): void {
    this.requests.push(message);
    const answer = this.respond?.(message);
    if (answer) queueMicrotask(() => this.reply(message.id, answer));
  }

  reply(id: number, answer: Omit<VoiceReply, 'id'>): void {
    this.onmessage?.({ data: { id, ...answer } });
  }

  /** The worker's own error (a crash): every pending request fails. */
  crash(): void {
    this.onerror?.({ preventDefault() {} });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Texts asked for, in order. */
  texts(): string[] {
    return this.requests.flatMap((r) => ('text' in r ? [r.text] : []));
  }
}

/** Samples of 10 ms a character, so each sentence's clip is told apart by its length. */
export function samplesFor(text: string): Float32Array {
  return new Float32Array(text.length * 240).fill(0.25);
}

type ClipEnd = 'end' | 'error' | 'hold' | 'refuse';

/** An audio element that does what `onPlay` says: end at once, fail, refuse to start, or wait. */
export class FakeClip implements ClipPlayer {
  ended = false;
  paused = true;
  duration = Number.NaN;
  private readonly listeners = new Map<string, Set<() => void>>();
  constructor(
    readonly url: string,
    private readonly onPlay: () => ClipEnd,
  ) {}

  play(): Promise<void> {
    const what = this.onPlay();
    if (what === 'refuse') return Promise.reject(new Error('NotAllowedError'));
    this.paused = false;
    if (what === 'end') queueMicrotask(() => this.finish());
    if (what === 'error') queueMicrotask(() => this.emit('error'));
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  /** Plays to the end as an engine does: paused with `ended` set, then `ended`. */
  finish(): void {
    this.ended = true;
    this.paused = true;
    this.emit('pause');
    this.emit('ended');
  }

  emit(type: string): void {
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }

  addEventListener(type: string, listener: () => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }
}

/** One audio graph's blocks, fed by the test: a fake microphone, context and processing node. */
export class FakeMicrophone {
  readonly tracks: { stopped: boolean; stop(): void }[] = [];
  contextClosed = false;
  detached = false;
  private process: ((block: Float32Array) => void) | undefined;
  private connected: () => void = () => {};
  /** Resolves once the graph is connected and blocks can be fed. */
  readonly ready = new Promise<void>((resolve) => {
    this.connected = resolve;
  });
  constructor(
    readonly sampleRate = 48000,
    private readonly refuse = false,
  ) {}

  input(): AudioInput {
    return {
      getUserMedia: async () => {
        if (this.refuse) throw new DOMException('Permission denied', 'NotAllowedError');
        const track = {
          stopped: false,
          stop() {
            this.stopped = true;
          },
        };
        this.tracks.push(track);
        return { getTracks: () => [track] } as unknown as MediaStream;
      },
      createContext: () => this.context(),
    };
  }

  /** Feeds one block of `size` samples, all of the value `value` (its level is |value|). */
  feed(value: number, count = 1, size = 2048): void {
    for (let i = 0; i < count; i++) this.process?.(new Float32Array(size).fill(value));
  }

  private context(): AudioContext {
    const mic = this;
    const node = {
      onaudioprocess: null as null | ((e: { inputBuffer: { getChannelData(c: number): Float32Array } }) => void),
      connect() {},
      disconnect() {
        mic.detached = true;
      },
    };
    return {
      sampleRate: this.sampleRate,
      destination: {},
      resume: async () => {},
      close: async () => {
        mic.contextClosed = true;
      },
      createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
      createScriptProcessor: () => {
        mic.process = (block) => node.onaudioprocess?.({ inputBuffer: { getChannelData: () => block } });
        queueMicrotask(mic.connected);
        return node;
      },
    } as unknown as AudioContext;
  }
}
