// The fault switches of every stand-in, one vocabulary: a test names a fault the same way whether a
// provider or the service plays it. A stand-in that cannot play a switch refuses it by name, so a
// test never passes on a fault that was not played.

export interface Faults {
  /** Only requests whose path starts with this; every path when absent. */
  path?: string;
  /** Never send a response head. */
  stallHead?: boolean;
  /** Wait this long before sending the head. */
  delayHeadMs?: number;
  /** Redirect this many times (302 to the same address with a hop counter) before answering. */
  redirects?: number;
  /** Answer with this status (and a short error body) instead of the answer. */
  status?: number;
  /** A web page with status 200 instead of the data. */
  markup?: boolean;
  /** Status 200 and a body that claims to be JSON but is not. */
  garbage?: boolean;
  /** Status 200 and an empty answer: no body, or the protocol's empty envelope where it has one. */
  empty?: boolean;
  /** The provider's refusal of the credentials, in its own words. */
  refused?: boolean;
  /** A PHP warning in markup printed before the body, as badly configured panels do. */
  phpWarning?: boolean;
  /** `raw`: the body gzipped, no header saying so; `encoding`: gzipped with Content-Encoding. */
  gzip?: 'raw' | 'encoding';
  /** Leave out Content-Length. */
  noLength?: boolean;
  /** Wait this long between the head and the body. */
  delayBodyMs?: number;
  /** Send the head and this many body bytes, then hang (connection kept open). */
  stallAfterBytes?: number;
  /** Send the head and this many body bytes, then drop the connection. */
  cutAfterBytes?: number;
  /** Send the body in blocks of `dripBytes` (default 64) with this pause between them. */
  dripMs?: number;
  dripBytes?: number;
}

export type FaultSwitch = keyof Faults;

/** Throws when `faults` sets a switch that `who` cannot play. */
export function checkFaults(who: string, faults: Faults, plays: ReadonlySet<FaultSwitch>): void {
  for (const [name, value] of Object.entries(faults)) {
    if (value !== undefined && !plays.has(name as FaultSwitch)) {
      throw new Error(`${who} cannot play the fault switch "${name}"`);
    }
  }
}

export const markupPage =
  '<!DOCTYPE html><html><head><title>Welcome</title></head><body><h1>It works</h1></body></html>';
// no markup and no bracket, so no reader can take it for a page or find JSON inside it
export const garbageBody = 'js: ok, not json';
export const phpWarning =
  '<br />\n<b>Warning</b>:  Undefined array key "category_id" in <b>/var/www/html/player_api.php</b> on line <b>412</b><br />\n';
