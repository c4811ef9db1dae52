// The one rule for adult content in lists: while the parental lock is on, every list shown to the
// user or handed to the assistant leaves out categories and items marked `adult`. Playing an item by
// its explicit id or channel number does not come through here. The caller passes the lock (the
// settings' `lockAdult`), so the catalog never reads the settings itself.

/** A new list without the records marked `adult` while `locked` (all of them otherwise). */
export function hideAdult<T extends { adult?: boolean }>(list: readonly T[], locked: boolean): T[] {
  return locked ? list.filter((r) => r.adult !== true) : list.slice();
}
