// Subscription end dates as portals write them: ISO-like texts in UTC, free-form ones in the
// device's time zone, and words for "no end".
import { toText } from '../catalog/normalise';

const unlimited = /unlim|never|forever/i;
const isoLike = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;
const commaBeforeClock = /,\s*(?=\d{1,2}:\d{2}\s*[ap]m\b)/gi;

const monthNames = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const weekdayNames = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];

/** Days of a month (1 to 12) of a year. */
function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

interface DateParts {
  /** The text named GMT or UTC (the common HTTP date form does). */
  utc?: boolean;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** Whether the parts name a moment that exists on the calendar and the clock. */
function isRealDate(p: DateParts): boolean {
  return (
    p.year >= 1 &&
    p.month >= 1 &&
    p.month <= 12 &&
    p.day >= 1 &&
    p.day <= daysIn(p.year, p.month) &&
    p.hour <= 23 &&
    p.minute <= 59 &&
    p.second <= 59
  );
}

const freeToken = /(\d+:\d{2}(?::\d{2})?)|(\d+)|([a-z]+)/gi;

/**
 * Reads a free-form date such as "March 5, 2027 11:30 pm", "5 Mar 2027 23:30", "05.03.2027" or
 * "3/5/2027": a month by name or number, a day, a four-digit year and an optional time. Numbers
 * joined by dots or dashes are day-first (European habit), by slashes month-first unless that
 * cannot be.
 */
function readFreeForm(text: string): DateParts | undefined {
  let month: number | undefined;
  let time: { hour: number; minute: number; second: number } | undefined;
  let meridiem: 'am' | 'pm' | undefined;
  let utc = false;
  const numbers: number[] = [];
  const dayFirst = /\d[.-]\d/.test(text);
  freeToken.lastIndex = 0;
  for (let m = freeToken.exec(text); m; m = freeToken.exec(text)) {
    if (m[1]) {
      if (time) return undefined;
      const [h, min, s] = m[1].split(':').map(Number);
      time = { hour: h, minute: min, second: s ?? 0 };
    } else if (m[2]) {
      if (m[2].length > 4) return undefined;
      numbers.push(Number(m[2]));
    } else {
      const word = m[3].toLowerCase();
      if (word === 'am' || word === 'pm') {
        if (!time || meridiem) return undefined;
        meridiem = word;
        continue;
      }
      if (word === 'at' || word === 'of' || word === 'the' || /^(?:st|nd|rd|th)$/.test(word)) continue;
      if (word === 'gmt' || word === 'utc') {
        if (utc) return undefined;
        utc = true;
        continue;
      }
      const key = word.slice(0, 3);
      if (weekdayNames.includes(key) && word.length >= 3) continue;
      const mi = monthNames.indexOf(key);
      if (mi < 0 || word.length < 3 || month !== undefined) return undefined;
      month = mi + 1;
    }
  }
  let day: number | undefined;
  let year: number | undefined;
  const yearAt = numbers.findIndex((n) => n >= 1000);
  if (month !== undefined) {
    if (numbers.length !== 2 || yearAt < 0) return undefined;
    year = numbers[yearAt];
    day = numbers[1 - yearAt];
  } else {
    if (numbers.length !== 3 || (yearAt !== 0 && yearAt !== 2)) return undefined;
    year = numbers[yearAt];
    if (yearAt === 0) [month, day] = [numbers[1], numbers[2]];
    else if (dayFirst || numbers[0] > 12) [day, month] = [numbers[0], numbers[1]];
    else [month, day] = [numbers[0], numbers[1]];
  }
  let hour = time?.hour ?? 0;
  if (meridiem) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (meridiem === 'pm' ? 12 : 0);
  }
  return { utc, year, month, day, hour, minute: time?.minute ?? 0, second: time?.second ?? 0 };
}

/**
 * End of a subscription from a portal's text: null when unlimited, absent or not a real date
 * (portals write "0000-00-00 00:00:00" for none). Dates of the form 2027-03-05 10:00 are UTC, and
 * so is a date whose time is followed by GMT or UTC ("Wed, 31 Dec 2030 10:00:00 GMT"); anything
 * else is read in the device's local time.
 */
export function parseExpiryDate(value: unknown): number | null {
  const text = toText(value);
  if (text === undefined || unlimited.test(text)) return null;
  const iso = isoLike.exec(text);
  if (iso) {
    const [y, mo, d, h, mi, s] = iso.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
    const p = { year: y < 100 ? 1900 + y : y, month: mo, day: d, hour: h, minute: mi, second: s };
    if (y === 0 || !isRealDate(p)) return null;
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  }
  const p = readFreeForm(text.replace(commaBeforeClock, ' '));
  if (!p || !isRealDate(p)) return null;
  if (p.utc) return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  const at = new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  // a wall time skipped by a daylight-saving change moves; that is not the date the portal wrote
  if (at.getDate() !== p.day || at.getHours() !== p.hour || at.getMinutes() !== p.minute) return null;
  const ms = at.getTime();
  return Number.isFinite(ms) ? ms : null;
}
