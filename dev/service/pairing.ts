// The stand-in's pairing page at /tv: what the phone shows after scanning the TV's QR code. A person types a
// playlist here; the TV picks it up from /v1/device/playlists.

import type { DevicePlaylist } from '../../src/assistant/service.ts';

const kinds = ['m3u', 'xtream', 'stalker'] as const;
type Kind = (typeof kinds)[number];

/** Fields each kind needs, in form order. */
const kindFields = new Map<Kind, (keyof DevicePlaylist)[]>([
  ['m3u', ['url']],
  ['xtream', ['server', 'username', 'password']],
  ['stalker', ['server', 'mac']],
]);

const kindLabels = new Map<Kind, string>([
  ['m3u', 'M3U link'],
  ['xtream', 'Xtream Codes'],
  ['stalker', 'MAC portal'],
]);

const fieldLabels = new Map<string, string>([
  ['name', 'Name'],
  ['url', 'Playlist link'],
  ['server', 'Server address'],
  ['username', 'User name'],
  ['password', 'Password'],
  ['mac', 'MAC address'],
]);

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const devicePattern = /^[0-9A-F]{12}$/;
export const keyPattern = /^\d{6}$/;

/** Scripts and outside resources are never needed here; the form posts back to this page only. */
export const pairingPolicy = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'";

export interface PairingState {
  d: string;
  k: string;
  values?: URLSearchParams;
  message?: string;
  sent?: string;
}

export function pairingPage(state: PairingState): string {
  const { d, k, values } = state;
  const value = (name: string) => escapeHtml(values?.get(name) ?? '');
  const chosen = (values?.get('kind') as Kind | null) ?? 'm3u';
  const fields = ['name', 'url', 'server', 'username', 'password', 'mac']
    .map((name) => {
      const type = name === 'password' ? 'password' : name === 'url' || name === 'server' ? 'url' : 'text';
      return `<label>${fieldLabels.get(name)}<input name="${name}" type="${type}" value="${value(name)}" autocomplete="off"></label>`;
    })
    .join('\n');
  const options = kinds
    .map((kind) => `<option value="${kind}"${kind === chosen ? ' selected' : ''}>${kindLabels.get(kind)}</option>`)
    .join('');
  const notice = state.sent
    ? `<p class="ok">Sent “${escapeHtml(state.sent)}” to your TV.</p>`
    : state.message
      ? `<p class="err">${escapeHtml(state.message)}</p>`
      : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Send a playlist to your TV</title>
<style>body{font:16px system-ui,sans-serif;margin:24px;max-width:32em}label{display:block;margin:10px 0}
input,select{display:block;width:100%;padding:8px;font:inherit;box-sizing:border-box}.ok{color:#0a6}.err{color:#c22}</style>
</head><body>
<h1>Send a playlist to your TV</h1>
<p>TV <code>${escapeHtml(d)}</code></p>
${notice}
<form method="post" action="/tv">
<input type="hidden" name="d" value="${escapeHtml(d)}"><input type="hidden" name="k" value="${escapeHtml(k)}">
<label>Kind<select name="kind">${options}</select></label>
${fields}
<button type="submit">Send to TV</button>
</form>
</body></html>`;
}

/** What a person types from the TV's screen, "A1:B2:…" and "123 456", as the link's `d` and `k`. */
export function tvFromTyped(mac: string, key: string): { d: string; k: string } {
  return { d: mac.replace(/[\s:-]/g, '').toUpperCase(), k: key.replace(/\s/g, '') };
}

/** The page for the short address the TV prints: asks for the MAC and key the TV shows. */
export function whichTvPage(state: { mac?: string; key?: string; message?: string }): string {
  const notice = state.message ? `<p class="err">${escapeHtml(state.message)}</p>` : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Send a playlist to your TV</title>
<style>body{font:16px system-ui,sans-serif;margin:24px;max-width:32em}label{display:block;margin:10px 0}
input{display:block;width:100%;padding:8px;font:inherit;box-sizing:border-box}.err{color:#c22}</style>
</head><body>
<h1>Send a playlist to your TV</h1>
<p>Type the MAC and the key shown on your TV's "Add your playlist" screen.</p>
${notice}
<form method="get" action="/tv">
<label>MAC<input name="mac" value="${escapeHtml(state.mac ?? '')}" autocomplete="off" placeholder="A1:B2:C3:D4:E5:F6"></label>
<label>Key<input name="key" value="${escapeHtml(state.key ?? '')}" autocomplete="off" inputmode="numeric" placeholder="123 456"></label>
<button type="submit">Continue</button>
</form>
</body></html>`;
}

/** The playlist a submitted form describes, or the sentence that says what is missing. */
export function playlistFromForm(form: URLSearchParams): Omit<DevicePlaylist, 'id'> | string {
  const kind = form.get('kind') as Kind;
  const needed = kindFields.get(kind);
  if (!needed) return 'Choose the kind of playlist';
  const playlist: Omit<DevicePlaylist, 'id'> = { name: '', kind };
  for (const field of needed) {
    const text = (form.get(field) ?? '').trim();
    if (!text) return `${fieldLabels.get(field)} is missing`;
    if ((field === 'url' || field === 'server') && !/^https?:\/\/[^\s]+$/i.test(text)) {
      return `${fieldLabels.get(field)} must start with http:// or https://`;
    }
    (playlist as unknown as Record<string, string>)[field] = text;
  }
  const name = (form.get('name') ?? '').trim();
  playlist.name = name || (playlist.url ?? playlist.server ?? kind);
  return playlist;
}
