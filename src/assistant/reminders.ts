// Programmes the user asked to be reminded of: kept in the catalog's key-value store across restarts,
// and announced with a toast shortly before they start while the app runs.
import { getItem, kvGet, kvSet, type Reminder } from '../catalog';
import type { IconName } from '../shell/markup';
import { toast } from '../shell/shell';

const storeKey = 'reminders';
const checkEveryMs = 30_000; // a reminder is never more than this late
const noticeBeforeMs = 120_000; // "before it starts": two minutes leave time to finish a menu and switch
const noticeShowMs = 8000; // longer than a plain toast: it may catch the viewer mid-film

/** The clock and repeating timer of the reminders; tests replace them. */
export const reminderClock = {
  now: (): number => Date.now(),
  every: (ms: number, run: () => void): (() => void) => {
    const handle = setInterval(run, ms);
    return () => clearInterval(handle);
  },
};

export type Notify = (text: string, icon: IconName, ms: number) => void;

function isReminder(value: unknown): value is Reminder {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r.title === 'string' && typeof r.channelId === 'string' && Number.isFinite(r.start);
}

async function readList(): Promise<Reminder[]> {
  const stored = await kvGet<unknown>(storeKey);
  return Array.isArray(stored) ? stored.filter(isReminder) : [];
}

// Adding and announcing both rewrite the whole list; one at a time, so neither loses the other's change.
let queue: Promise<unknown> = Promise.resolve();

function withList<T>(change: (list: Reminder[]) => Promise<T>): Promise<T> {
  const run = queue.then(async () => change(await readList()));
  queue = run.catch(() => {});
  return run;
}

const sameProgramme = (a: Reminder, b: Reminder) => a.channelId === b.channelId && a.start === b.start;

/** Appends a reminder to the stored list; asking twice for the same programme keeps one. */
export function addReminder(reminder: Reminder): Promise<void> {
  return withList(async (list) => {
    if (list.some((r) => sameProgramme(r, reminder))) return;
    list.push({ title: reminder.title, start: reminder.start, channelId: reminder.channelId });
    await kvSet(storeKey, list);
  });
}

/** The stored reminders, in the order they were asked for. */
export function listReminders(): Promise<Reminder[]> {
  return withList(async (list) => list);
}

function noticeText(reminder: Reminder, channelName: string | undefined, now: number): string {
  const minutes = Math.max(1, Math.ceil((reminder.start - now) / 60_000));
  const when = `in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  return channelName ? `${reminder.title} starts ${when} on ${channelName}` : `${reminder.title} starts ${when}`;
}

/**
 * Announces every reminder whose programme starts within the notice time and forgets it, and forgets
 * those that started already (the app was not running then).
 */
export function announceDueReminders(notify: Notify = toast): Promise<void> {
  return withList(async (list) => {
    const now = reminderClock.now();
    const due = list.filter((r) => r.start > now && r.start - now <= noticeBeforeMs);
    const kept = list.filter((r) => r.start - now > noticeBeforeMs);
    if (kept.length === list.length) return;
    await kvSet(storeKey, kept);
    for (const reminder of due) {
      const channel = await getItem(reminder.channelId).catch(() => undefined);
      const name = channel && 'name' in channel ? channel.name : undefined;
      notify(noticeText(reminder, name, now), 'bell', noticeShowMs);
    }
  });
}

let stop: (() => void) | undefined;

/** Starts the checks for the life of the page (once; a second call changes nothing). */
export function startReminderToasts(notify: Notify = toast): () => void {
  // the first check waits a round too, so start-up never waits for the database on its behalf
  if (!stop && !globalThis.__zavTooOld) {
    stop = reminderClock.every(checkEveryMs, () => void announceDueReminders(notify).catch(() => {}));
  }
  return stopReminderToasts;
}

export function stopReminderToasts(): void {
  stop?.();
  stop = undefined;
}
