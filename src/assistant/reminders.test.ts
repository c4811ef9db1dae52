/*
 * Runs the reminder list against a fresh catalog database, a clock the tests set by hand and a
 * `notify` that collects toasts in `shown`. Each test stores reminders, moves or keeps `now`, runs
 * an announcement and then compares the toasts and what is left in the list. The setup before each
 * test puts back the same instant, so the start times worked out once at load stay right relative
 * to `now`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kvGet, kvSet, replaceCatalog } from '../catalog';
import { channel, emptyCatalog, freshDb } from '../catalog/test-fixtures';
import {
  addReminder,
  announceDueReminders,
  listReminders,
  type Notify,
  reminderClock,
  startReminderToasts,
  stopReminderToasts,
} from './reminders';

const min = 60_000;
let now = Date.UTC(2026, 0, 10, 20, 0);
/**
 * A copy, because the tests overwrite the functions on `reminderClock` itself; a plain reference
 * would change along with it.
 */
const realClock = { ...reminderClock };
let shown: Array<[text: string, icon: string, ms: number]>;
const notify: Notify = (text, icon, ms) => void shown.push([text, icon, ms]);

const match = { title: 'The Match', start: now + 2 * min, channelId: 's1:live:bbc' };

beforeEach(async () => {
  await freshDb();
  now = Date.UTC(2026, 0, 10, 20, 0);
  reminderClock.now = () => now;
  shown = [];
  await replaceCatalog('s1', emptyCatalog({ channels: [channel('s1', 'bbc', 5, { name: 'BBC One' })] }));
});
afterEach(() => {
  // The running check is held in the module, so one left over would turn the next
  // `startReminderToasts` into a no-op.
  stopReminderToasts();
  Object.assign(reminderClock, realClock);
});

describe('reminders', () => {
  it('keeps one reminder per programme, in the order asked', async () => {
    const film = { title: 'Late Film', start: now + 90 * min, channelId: 's1:live:bbc' };
    await addReminder(match);
    await addReminder(film);
    await addReminder({ ...match, title: 'The Match again' });
    expect(await listReminders()).toEqual([match, film]);
    expect(await kvGet('reminders')).toEqual([match, film]);
  });

  // Minutes are rounded up and are at least 1: 90 s gives 2, 10 s gives 1. Three minutes is beyond
  // the two-minute notice, so that reminder stays stored, while one starting exactly now is
  // dropped without a toast.
  it.each<[when: string, start: number, said: string[]]>([
    ['two minutes before', now + 2 * min, ['The Match starts in 2 minutes on BBC One']],
    ['a minute and a half before', now + 90_000, ['The Match starts in 2 minutes on BBC One']],
    ['ten seconds before', now + 10_000, ['The Match starts in 1 minute on BBC One']],
    ['three minutes before', now + 3 * min, []],
    ['once it started', now, []],
  ])('announces a programme %s once, then forgets it', async (_when, start, said) => {
    await addReminder({ ...match, start });
    await announceDueReminders(notify);
    await announceDueReminders(notify);
    expect(shown).toEqual(said.map((text) => [text, 'bell', 8000]));
    expect(await listReminders()).toEqual(start - now > 2 * min ? [{ ...match, start }] : []);
  });

  it('names no channel that is gone, and skips stored records it cannot read', async () => {
    await kvSet('reminders', [
      { title: 'Quiz', start: now + min, channelId: 's1:live:gone' },
      { title: 42, start: now + min, channelId: 's1:live:bbc' },
      null,
    ]);
    await announceDueReminders(notify);
    expect(shown.map(([text]) => text)).toEqual(['Quiz starts in 1 minute']);
  });

  it('loses no reminder asked for while an announcement rewrites the list', async () => {
    await addReminder(match);
    const later = { title: 'Late Film', start: now + 90 * min, channelId: 's1:live:bbc' };
    // Both calls start before either has finished. If they both read the list holding only the
    // match, whichever wrote last would undo the other.
    await Promise.all([announceDueReminders(notify), addReminder(later)]);
    expect(await listReminders()).toEqual([later]);
    expect(shown.length).toBe(1);
  });

  it('checks every 30 seconds from the start, once however often started', async () => {
    const rounds: Array<() => void> = [];
    reminderClock.every = (ms, run) => {
      expect(ms).toBe(30_000);
      rounds.push(run);
      // Emptying the array makes the stop visible to the last assertion.
      return () => rounds.splice(0);
    };
    startReminderToasts(notify);
    startReminderToasts(notify);
    expect(rounds.length).toBe(1);
    await addReminder({ ...match, start: now + 5 * min });
    rounds[0]();
    // A round returns no promise, but reading the list waits in the same queue, so the
    // announcement is over once this resolves.
    await listReminders();
    expect(shown).toEqual([]);
    // Five minutes less three leaves exactly 120,000 ms, which still counts as due.
    now += 3 * min;
    rounds[0]();
    await listReminders();
    expect(shown.map(([text]) => text)).toEqual(['The Match starts in 2 minutes on BBC One']);
    stopReminderToasts();
    expect(rounds).toEqual([]);
  });
});
