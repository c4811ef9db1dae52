// Kivi's short answers when the language model is not involved: a fixed table of phrases with a few
// variants each, so that repeated requests do not sound canned, and the greeting of the home screen.

/** Each key's variants; `{name}`, `{number}`, `{title}` and `{top}` are filled in by `pickReply`. */
export const replyPhrases = {
  'search.found': ['Here’s what I found.', 'A few picks for you.', 'These look good.'],
  'search.top': ['{top} is a safe bet.', 'I’d start with {top}.'],
  'search.none': ['I couldn’t find that in your playlist. Try a channel, a show, or how you feel.'],
  'search.live': ['{top} is on right now.', 'Live now: {top}.'],
  'play.channel': ['Here’s {name}.', 'Switching to {name}.'],
  'play.title': ['Putting on {name}.', 'Starting {name}.'],
  'play.nochannel': ['There’s no channel {number} in your playlist.'],
  now: ['Here’s what’s on right now.'],
  continue: ['Pick up where you left off.'],
  'continue.none': ['Nothing to continue yet. Want something new?'],
  'volume.up': ['Turning it up.'],
  'volume.down': ['Turning it down.'],
  'text.bigger': ['Done. The words are bigger now.'],
  'text.smaller': ['Back to normal size.'],
  reminder: ['Done. I’ll remind you before {title} starts.'],
  'reminder.none': ['I couldn’t find {title} in the TV guide.'],
  'score.none': ['Put a match on first, then ask me again.'],
  refine: ['Here you go.'],
  settings: ['Opening settings.'],
  'playlist.add': ['Let’s add a playlist.'],
  'none.offtopic': ['I can find channels, movies and series for you. Try “football on now”.'],
  noplaylist: ['Add a playlist first. Scan the code with your phone.'],
} as const satisfies Record<string, readonly string[]>;

export type ReplyKey = keyof typeof replyPhrases;

/** The dice of `pickReply`; tests replace `random` to choose a variant. */
export const replyChance = { random: (): number => Math.random() };

const phraseTable: ReadonlyMap<string, readonly string[]> = new Map(Object.entries(replyPhrases));
const slot = /\{([A-Za-z]+)\}/g;

/**
 * One variant of the key's phrases, each equally likely (an unknown key speaks as `search.found`), with
 * every `{name}` replaced by that value as text; a value not given leaves nothing in its place.
 */
export function pickReply(key: string, values: Readonly<Record<string, unknown>> = {}): string {
  const variants = phraseTable.get(key) ?? replyPhrases['search.found'];
  const at = Math.min(variants.length - 1, Math.floor(replyChance.random() * variants.length));
  return variants[Math.max(0, at)].replace(slot, (_whole, name: string) =>
    Object.hasOwn(values, name) && values[name] != null ? String(values[name]) : '',
  );
}

/** By the local hour: the small hours still count as the evening before. */
export function greeting(time: Date | number = new Date()): string {
  const hour = new Date(time).getHours();
  if (hour < 5) return 'Good evening';
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}
