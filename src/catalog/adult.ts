// The one rule for adult content in lists: while the parental lock is on, every list shown to the
// user or handed to the assistant leaves out categories and items marked `adult`. Playing an item by
// its explicit id or channel number does not come through here.
import { settings } from '../shell/settings';

/** Whether adult categories and items are hidden right now. */
export function adultLocked(): boolean {
  return settings.lockAdult !== false;
}

/** A new list without the records marked `adult` while the lock is on (all of them otherwise). */
export function hideAdult<T extends { adult?: boolean }>(list: readonly T[], locked: boolean = adultLocked()): T[] {
  return locked ? list.filter((r) => r.adult !== true) : list.slice();
}
