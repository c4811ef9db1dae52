// Which addresses from a provider are worth keeping: a playlist may name anything, and an address
// such as `javascript:`, `file:`, `data:` or `blob:` must never reach the player, an image or a
// download.

// network schemes the native players take for streams (HTTP, RTMP and its variants, RTSP, RTP,
// UDP multicast, MMS, SRT)
const streamSchemes = new Set([
  'http',
  'https',
  'rtmp',
  'rtmps',
  'rtmpe',
  'rtmpt',
  'rtmpte',
  'rtsp',
  'rtsps',
  'rtp',
  'udp',
  'mms',
  'mmsh',
  'mmst',
  'srt',
]);

/** Whether `url` starts with `scheme` and "://" (scheme in lower case). */
function startsWithScheme(url: string, scheme: string): boolean {
  const n = scheme.length;
  for (let i = 0; i < n; i++) if (url.charCodeAt(i) !== scheme.charCodeAt(i)) return false;
  return url.charCodeAt(n) === 58 && url.charCodeAt(n + 1) === 47 && url.charCodeAt(n + 2) === 47;
}

/** The scheme of an address written as `scheme://…`, in lower case; undefined for any other text. */
function schemeOf(url: string): string | undefined {
  // nearly every address of a playlist starts so: no search, cut or pattern
  if (startsWithScheme(url, 'http')) return 'http';
  if (startsWithScheme(url, 'https')) return 'https';
  const colon = url.indexOf('://');
  if (colon < 1 || colon > 10) return undefined;
  const scheme = url.slice(0, colon).toLowerCase();
  return /^[a-z][a-z0-9+.-]*$/.test(scheme) ? scheme : undefined;
}

/** A stream address over a network scheme. */
export function isStreamAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== undefined && streamSchemes.has(scheme);
}

/** An http or https address (images, guides). */
export function isWebAddress(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}
