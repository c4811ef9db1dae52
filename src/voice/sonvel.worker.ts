// The on-device voice's worker: answers every request once, by id. The neural voice needs its model files
// (tts/sonvel_int8.onnx and tts/config.json among the app's assets) and an engine to run them; this build
// ships neither, so every request is answered with an error and the app speaks through the system voice.
import type { VoiceReply, VoiceRequest } from './sonvel';

interface WorkerScope {
  onmessage: ((event: MessageEvent<VoiceRequest>) => void) | null;
  postMessage(message: VoiceReply): void;
}

const scope = self as unknown as WorkerScope;
const base = new URL(import.meta.env.BASE_URL, self.location.href);

/** A usable configuration: the keys the voice relies on, with the values it was made for. */
function usableConfig(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return (
    c.model_type === 'sonvel' &&
    c.sample_rate === 24000 &&
    typeof c.n_token === 'number' &&
    !!c.vocab &&
    typeof c.vocab === 'object'
  );
}

async function modelPresent(): Promise<boolean> {
  try {
    const res = await fetch(new URL('tts/sonvel_int8.onnx', base), { method: 'HEAD' });
    // a development server answers a missing file with its HTML page
    return res.ok && !/text\/html/i.test(res.headers.get('Content-Type') ?? '');
  } catch {
    return false;
  }
}

async function check(): Promise<string> {
  try {
    const res = await fetch(new URL('tts/config.json', base));
    if (!res.ok || !usableConfig(await res.json())) return 'voice model missing';
  } catch {
    return 'voice model missing';
  }
  if (!(await modelPresent())) return 'voice model missing';
  return 'voice engine not included in this build';
}

let checked: Promise<string> | undefined;

scope.onmessage = (event) => {
  const id = event.data?.id;
  if (typeof id !== 'number') return;
  checked ??= check();
  checked.then((error) => scope.postMessage({ id, error }));
};
