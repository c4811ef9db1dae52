// MAC portal addresses: the API addresses worth trying for a typed portal address, the MAC
// address a box presents, and the device's time zone that goes with it.
import { typedAddress } from './account-drivers';

export interface PortalAddress {
  /** API addresses to try, in order, without repeats. */
  candidates: string[];
  referer: string;
}

/** The API addresses worth trying for a typed portal address, and the referer a box would send. */
export function parsePortalAddress(server: string | undefined): PortalAddress {
  const t = (server ?? '').trim();
  if (!t) throw new Error('Portal address is missing');
  const bad = 'That portal address does not look right';
  const u = typedAddress(t, bad);
  if (!/^https?:$/i.test(u.protocol)) throw new Error(bad);
  const origin = `${u.protocol}//${u.host}`;
  let path = u.pathname.replace(/\/+$/, '');
  const paths: string[] = [];
  const endsInPhp = /\.php$/i.test(path);
  if (endsInPhp) {
    paths.push(path);
    path = path.replace(/(?:\/server)?\/[^/]*$/i, '');
  }
  path = path.replace(/\/c$/i, '').replace(/\/server$/i, '');
  if (path) paths.push(`${path}/server/load.php`, `${path}/portal.php`);
  paths.push('/stalker_portal/server/load.php', '/server/load.php', '/portal.php');
  if (!path && !endsInPhp) {
    paths.splice(paths.indexOf('/server/load.php'), 1);
    paths.unshift('/server/load.php');
  }
  const candidates: string[] = [];
  for (const p of paths) {
    const candidate = origin + p;
    if (!candidates.includes(candidate)) candidates.push(candidate);
  }
  return { candidates, referer: `${origin}${path}/c/` };
}

/** "00:1A:79:AB:CD:EF" from any spelling with 12 hexadecimal digits. */
export function normalizeMac(text: string | undefined): string {
  const hex = (text ?? '').replace(/[^0-9a-f]/gi, '').toUpperCase();
  if (hex.length !== 12) throw new Error('MAC address must look like 00:1A:79:xx:xx:xx');
  return hex.replace(/(..)(?!$)/g, '$1:');
}

/** The device's IANA time-zone name. */
export function deviceTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (zone) return zone;
  } catch {
    // old or stripped engines
  }
  return 'Europe/London';
}
