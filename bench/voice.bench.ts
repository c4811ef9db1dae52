// Voice: what each captured microphone block costs the page (a block arrives every 42.7 ms at 48 kHz) against
// the raw copy of the block; resampling a whole 15 s capture against one plain read of its samples; and the
// silence between spoken sentences with the stand-in voice at a fixed synthesis time, against making each
// sentence only when the one before has ended.
import { standInReply } from '../dev/voice/stand-in-voice';
import { settings } from '../src/shell/settings';
import { toPcm16k } from '../src/voice/resample';
import { clipSeconds, releaseClip, resetSonvelForTests, sonvel, type VoiceWorker } from '../src/voice/sonvel';
import { type ClipPlayer, resetSpeechForTests, speakReply } from '../src/voice/speech';
import { blockSize, Utterance } from '../src/voice/utterance';
import { msPerCall } from './timing';

const rate = 48000;
const blockMs = (blockSize / rate) * 1000;

/** A capture's blocks: quiet, then a voice-like hum, then quiet again. */
function captureBlocks(count: number): Float32Array[] {
  return Array.from({ length: count }, (_, b) => {
    const loud = b > count / 4 && b < count / 2;
    return Float32Array.from({ length: blockSize }, (_, i) => {
      const t = (b * blockSize + i) / rate;
      return (loud ? 0.2 : 0.002) * Math.sin(2 * Math.PI * 190 * t);
    });
  });
}

function perBlockUs(blocks: Float32Array[], minMs: number, work: (block: Float32Array) => void): number {
  const pass = () => {
    for (const block of blocks) work(block);
  };
  return (msPerCall(pass, minMs, 1) * 1000) / blocks.length;
}

const msPerRun = (minMs: number, run: () => void) => msPerCall(run, minMs, 1);

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The stand-in voice in this process, answering each request after a fixed synthesis time. */
function standInWorker(synthMs: number): VoiceWorker {
  const worker: VoiceWorker = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      const reply = standInReply(message);
      setTimeout(() => reply && worker.onmessage?.({ data: reply }), 'warm' in message ? 0 : synthMs);
    },
    terminate() {},
  };
  return worker;
}

/** A player that "plays" a clip in a tenth of its length and notes when each clip starts and ends. */
function timedPlayer(marks: { start: number; end: number }[]): (url: string) => ClipPlayer {
  return (url) => {
    const listeners = new Map<string, () => void>();
    const player: ClipPlayer = {
      ended: false,
      duration: Number.NaN,
      play() {
        const mark = { start: performance.now(), end: 0 };
        marks.push(mark);
        setTimeout(
          () => {
            mark.end = performance.now();
            (player as { ended: boolean }).ended = true;
            listeners.get('ended')?.();
          },
          ((clipSeconds(url) ?? 0) * 1000) / 10,
        );
      },
      pause() {},
      addEventListener: (type, l) => listeners.set(type, l),
      removeEventListener: (type) => listeners.delete(type),
    };
    return player;
  };
}

function gaps(marks: { start: number; end: number }[]): number {
  let total = 0;
  for (let i = 1; i < marks.length; i++) total += marks[i].start - marks[i - 1].end;
  return marks.length > 1 ? total / (marks.length - 1) : 0;
}

const reply = [
  'Here are three films for tonight.',
  'The first one is a comedy from 1995.',
  'The second is a thriller rated 7.5.',
  'The third one is a short documentary.',
  'Enjoy your evening.',
];

export default {
  name: 'voice: capture block, resampling, gap between sentences',
  async run({ smoke }: { smoke: boolean }) {
    const minMs = smoke ? 80 : 1500;
    const blocks = captureBlocks(352); // 15 s at 48 kHz
    const copy = perBlockUs(blocks, minMs, (b) => b.slice());
    let utterance = new Utterance(rate);
    let pushed = 0;
    const ours = perBlockUs(blocks, minMs, (b) => {
      if (++pushed % blocks.length === 0) utterance = new Utterance(rate); // at most one capture's worth kept
      utterance.push(b.slice(), false);
    });
    console.log(
      `capture block (2048 samples): ${ours.toFixed(2)} µs, raw copy (baseline) ${copy.toFixed(2)} µs, ratio ${(ours / copy).toFixed(2)}×, ${((ours / 1000 / blockMs) * 100).toFixed(3)} % of a block's ${blockMs.toFixed(1)} ms`,
    );

    const sum = msPerRun(minMs, () => {
      let s = 0;
      for (const b of blocks) for (let i = 0; i < b.length; i++) s += b[i];
      if (Number.isNaN(s)) throw new Error('unreachable');
    });
    const resample = msPerRun(minMs, () => toPcm16k(blocks, rate));
    console.log(
      `toPcm16k of 15 s at 48 kHz: ${resample.toFixed(2)} ms, one plain read of the samples (baseline) ${sum.toFixed(2)} ms, ratio ${(resample / sum).toFixed(2)}×`,
    );

    settings.voice = true;
    const synthMs = smoke ? 40 : 120;
    const sentences = smoke ? reply.slice(0, 3) : reply;
    const ahead: { start: number; end: number }[] = [];
    resetSonvelForTests(() => standInWorker(synthMs));
    resetSpeechForTests(timedPlayer(ahead));
    await speakReply(sentences.join(' '));

    // baseline: each sentence made only once the previous one has ended
    const inTurn: { start: number; end: number }[] = [];
    const play = timedPlayer(inTurn);
    for (const sentence of sentences) {
      const url = await sonvel(sentence);
      const player = play(url);
      await new Promise<void>((done) => {
        player.addEventListener('ended', () => done());
        player.play();
      });
      releaseClip(url);
    }
    await wait(0);
    resetSonvelForTests();
    resetSpeechForTests();
    const oneAhead = gaps(ahead);
    const baseline = gaps(inTurn);
    console.log(
      `gap between sentences at ${synthMs} ms synthesis: one ahead ${oneAhead.toFixed(1)} ms, one after another (baseline) ${baseline.toFixed(1)} ms, ratio ${(baseline / Math.max(oneAhead, 0.1)).toFixed(1)}×`,
    );
  },
};
