// One utterance from the microphone: blocks of 2048 samples at the device's rate, cut by the energy detector
// and turned into 16 kHz samples for the transcription service.
import { audioInput } from '../platform/audio-input';
import workletUrl from './capture.worklet.ts?worker&url';
import { detectorLimits } from './detector';
import { blockSize, Utterance } from './utterance';

const stopGraceMs = 250; // after a stop, a graph that sends no further block is ended anyway

let stopRequested = false;
let discard = false;
let endNow: (() => void) | undefined;

/**
 * Ends the running capture after its current block. With `discardAudio` (the user cancelled) what was heard
 * is dropped; otherwise it still goes on to transcription when speech had started.
 */
export function stopCapture(discardAudio = false): void {
  stopRequested = true;
  if (discardAudio) discard = true;
  const end = endNow;
  if (end) setTimeout(end, stopGraceMs);
}

type BlockSink = (block: Float32Array) => void;

/** Feeds the context's microphone source into a node that hands over 2048-sample blocks; gives its remover. */
async function attachBlocks(ctx: AudioContext, source: AudioNode, sink: BlockSink): Promise<() => void> {
  if (ctx.audioWorklet) {
    try {
      await ctx.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(ctx, 'kivi-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
      });
      node.port.onmessage = (event: MessageEvent<Float32Array>) => sink(event.data); // transferred: ours already
      source.connect(node);
      node.connect(ctx.destination); // silent, but a node must reach the output to run
      return () => {
        node.port.onmessage = null;
        source.disconnect();
        node.disconnect();
      };
    } catch {
      // an old or restricted engine: the processing node below does the same on the page's thread
    }
  }
  const node = ctx.createScriptProcessor(blockSize, 1, 1);
  node.onaudioprocess = (event) => sink(event.inputBuffer.getChannelData(0).slice());
  source.connect(node);
  node.connect(ctx.destination);
  return () => {
    node.onaudioprocess = null;
    source.disconnect();
    node.disconnect();
  };
}

/**
 * Captures one utterance. Gives its 16 kHz samples, or undefined when no speech started (or the capture was
 * cancelled). Raises "no-permission" when the microphone cannot be opened.
 */
export async function captureUtterance(onLevel: (level: number) => void): Promise<Int16Array<ArrayBuffer> | undefined> {
  stopRequested = false;
  discard = false;
  const input = audioInput();
  let stream: MediaStream;
  let ctx: AudioContext;
  try {
    if (!input.getUserMedia) throw new Error('no microphone');
    stream = await input.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch {
    throw new Error('no-permission');
  }
  try {
    ctx = input.createContext();
  } catch {
    for (const track of stream.getTracks()) track.stop();
    throw new Error('no-permission');
  }
  await ctx.resume().catch(() => {});

  const utterance = new Utterance(ctx.sampleRate);
  let detach: (() => void) | undefined;
  let wallClock: ReturnType<typeof setTimeout> | undefined;

  await new Promise<void>((done) => {
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      endNow = undefined;
      done();
    };
    endNow = end;
    // the detector counts the blocks' time; a graph that stops sending blocks must not hold the turn open
    wallClock = setTimeout(end, detectorLimits.longestMs + 1000);
    const source = ctx.createMediaStreamSource(stream);
    attachBlocks(ctx, source, (block) => {
      if (ended) return;
      const verdict = utterance.push(block, stopRequested);
      onLevel(verdict.shown);
      if (verdict.end) end();
    }).then(
      (remove) => {
        if (ended) remove();
        else detach = remove;
      },
      () => end(),
    );
    if (stopRequested) setTimeout(end, stopGraceMs); // stopped while the microphone was opening
  });

  clearTimeout(wallClock);
  try {
    detach?.();
  } catch {
    // already detached
  }
  for (const track of stream.getTracks()) track.stop();
  await ctx.close().catch(() => {});
  onLevel(-1);
  return discard ? undefined : utterance.samples();
}

/** Tests: the stop flags back to their start. */
export function resetCaptureForTests(): void {
  stopRequested = false;
  discard = false;
  endNow = undefined;
}
