// Runs on the audio thread: hands the microphone's samples to the page in chunks of 2048, so that the page
// wakes once per block instead of once per 128-sample render quantum.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const chunk = 2048;

class CaptureProcessor extends AudioWorkletProcessor {
  private buffer = new Float32Array(chunk);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (!samples) return true;
    let at = 0;
    while (at < samples.length) {
      const n = Math.min(chunk - this.filled, samples.length - at);
      this.buffer.set(samples.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === chunk) {
        this.port.postMessage(this.buffer, [this.buffer.buffer]);
        this.buffer = new Float32Array(chunk);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('kivi-capture', CaptureProcessor);
