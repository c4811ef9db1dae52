// A stand-in for the on-device voice's worker (tests and `npm start`): answers the same messages with
// generated samples instead of a neural voice.
import { standInReply } from './stand-in-voice.ts';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const reply = standInReply(event.data);
  if (!reply) return;
  const transfer = reply.wave instanceof Float32Array ? [reply.wave.buffer] : [];
  scope.postMessage(reply, transfer);
};
