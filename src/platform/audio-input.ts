// The web view's microphone and audio processing, behind one door so tests can put fakes in their place.

export interface AudioInput {
  /** Undefined where the web view cannot capture (no media devices, or not a secure page). */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** An audio context at the device's own rate. */
  createContext: () => AudioContext;
}

function realInput(): AudioInput {
  const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    getUserMedia: devices?.getUserMedia ? (c) => devices.getUserMedia(c) : undefined,
    createContext: () => new AudioContext(),
  };
}

let override: AudioInput | undefined;

export function audioInput(): AudioInput {
  return override ?? realInput();
}

/** Whether this web view can capture the microphone. */
export function canCaptureMicrophone(): boolean {
  if (override) return override.getUserMedia !== undefined;
  return realInput().getUserMedia !== undefined && typeof AudioContext !== 'undefined';
}

/** Tests: fakes for the microphone and the audio context (undefined restores the real ones). */
export function setAudioInputForTests(input: AudioInput | undefined): void {
  override = input;
}
