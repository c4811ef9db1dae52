// Fixed content of the first-run screens: the phone pairing address and its QR code, a playlist's default
// name, the count-up of a finished sync, and the welcome screen's steps and demo cards.
import QRCode from 'qrcode';
import { PAIRING_BASE } from '../platform/build';
import { settings } from './settings';

export interface DeviceIdentity {
  deviceId: string;
  deviceKey: string;
}

/**
 * The phone pairing page's address for this TV. The id is hexadecimal and the key decimal, so neither needs
 * escaping; they are encoded all the same so that a damaged settings record cannot bend the query.
 */
export function pairingUrl(identity: DeviceIdentity = settings): string {
  return `${PAIRING_BASE}/tv?d=${encodeURIComponent(identity.deviceId)}&k=${encodeURIComponent(identity.deviceKey)}`;
}

const qrModuleUnits = 8;

/** The QR code of `text` (byte mode, level M, smallest version) as an SVG without a size or quiet zone of its own. */
export function qrSvg(text: string): string {
  const code = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
    errorCorrectionLevel: 'M',
  });
  const { size, data } = code.modules;
  let path = '';
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!data[y * size + x]) {
        x++;
        continue;
      }
      const from = x;
      while (x < size && data[y * size + x]) x++;
      // one rectangle per horizontal run of dark modules keeps the path short
      const w = (x - from) * qrModuleUnits;
      path += `M${from * qrModuleUnits} ${y * qrModuleUnits}h${w}v${qrModuleUnits}h-${w}z`;
    }
  }
  const side = size * qrModuleUnits;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges"><path fill="#000" d="${path}"/></svg>`;
}

/** The host name of a playlist address ("example.com"), or the empty text when it has none. */
export function shortHostName(address: string): string {
  if (!address) return '';
  const text = /^https?:/i.test(address) ? address : `http://${address}`;
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return '';
  }
  return host.startsWith('www.') ? host.slice(4) : host;
}

/** Animates `el`'s text from 0 to `target` with an ease-out, in the device locale's digit grouping. */
export function countUp(el: HTMLElement, target: number, durationMs = 1600): void {
  const format = new Intl.NumberFormat(navigator.language || undefined);
  const start = performance.now();
  const step = (now: number): void => {
    const p = durationMs > 0 ? Math.min(1, Math.max(0, now - start) / durationMs) : 1;
    el.textContent = format.format(Math.round(target * (1 - (1 - p) ** 3)));
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export interface WelcomeStep {
  say: string[];
  scene: 'talk' | 'remote' | '';
  choices: string[];
}

export const welcomeSteps: readonly WelcomeStep[] = [
  { say: ['Hi, I’m Kivi.', 'Let’s get you watching. It takes a minute.'], scene: '', choices: ['Let’s go'] },
  {
    say: ['Just tell me what you feel like watching.', 'Talk or type. I’ll find it in your playlist.'],
    scene: 'talk',
    choices: ['Got it'],
  },
  { say: ['Your remote is all you need.'], scene: 'remote', choices: ['Got it'] },
  { say: ['Now let’s add your playlist.'], scene: '', choices: ['Add my playlist'] },
];

export interface DemoCard {
  title: string;
  /** Start and end colour of the card's gradient. */
  from: string;
  to: string;
}

/** The talk demo's answers: nineties comedies, matches on now, calm nature films. */
export const demoCards: readonly (readonly DemoCard[])[] = [
  [
    { title: 'Home Alone', from: '#b91c1c', to: '#7c2d12' },
    { title: 'Groundhog Day', from: '#a16207', to: '#7c2d12' },
    { title: 'Mrs. Doubtfire', from: '#9f1239', to: '#581c87' },
  ],
  [
    { title: 'Arsenal v Spurs', from: '#065f46', to: '#0e7490' },
    { title: 'Lakers v Celtics', from: '#1e3a8a', to: '#065f46' },
    { title: 'ATP Finals', from: '#0e7490', to: '#1e3a8a' },
  ],
  [
    { title: 'Planet Earth', from: '#065f46', to: '#0f766e' },
    { title: 'Blue Planet', from: '#0e7490', to: '#1e3a8a' },
    { title: 'Our Planet', from: '#3f6212', to: '#065f46' },
  ],
];
