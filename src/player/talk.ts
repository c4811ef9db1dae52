// The player's own voice exchange: one listening turn over the picture, the agent (else the fast path in its
// watching mode), then a player command, a zap, the page of what was asked, or the reply in a bubble.
import { type AssistantResult, askAssistant, assistantAvailable } from '../assistant/assistant';
import { answerFast, setLastResults } from '../assistant/fast-path';
import { type CatalogItem, type Channel, getChannels, type Movie, type Series } from '../catalog';
import { later } from '../shell/markup';
import { current, currentScope, go } from '../shell/router';
import type { ScreenScope } from '../shell/scope';
import { kiviAt, kiviState, kiviStatus, kiviStatusKind, toast } from '../shell/shell';
import { listenOnce } from '../voice/listen';
import { speakReply } from '../voice/speech';
import { type PlayerScreen, playerFigure } from './player';

const bubbleMs = 5500;
const zapListMax = 2000;

/** What either path answers, as far as the player acts on it. */
type Reply = Pick<AssistantResult, 'text' | 'items' | 'play' | 'control'>;

const isChannel = (item: CatalogItem): item is Channel => 'type' in item && item.type === 'live';
const isTitle = (item: CatalogItem): item is Movie | Series =>
  'type' in item && (item.type === 'movie' || item.type === 'series');

function hideFigure(): void {
  kiviState('idle');
  kiviAt(playerFigure.x, playerFigure.y, playerFigure.size, 0);
}

function voiceFailed(): void {
  hideFigure();
  toast('Voice isn’t available here', 'mic');
}

/** One voice exchange on the player; a second one while it runs does nothing. */
export async function talk(player: PlayerScreen): Promise<void> {
  if (player.talking) return;
  player.talking = true;
  const visit = currentScope();
  try {
    await exchange(player, visit);
  } catch {
    // leaving the player during the exchange ends it without a word
    if (visit.alive()) voiceFailed();
  } finally {
    player.talking = false;
  }
}

async function exchange(player: PlayerScreen, visit: ScreenScope): Promise<void> {
  player.hideBubble();
  kiviAt(playerFigure.x, playerFigure.y, playerFigure.size);
  kiviState('listening');
  let words: string;
  try {
    words = await listenOnce();
  } finally {
    // the shell's "Hearing you" is this turn's to take down
    if (kiviStatusKind() === 'think') kiviStatus('off');
  }
  if (!visit.alive()) return;
  if (!words) {
    hideFigure();
    return;
  }

  kiviState('thinking');
  const playing = player.playingItem();
  let reply: Reply | undefined;
  // only a reply that came from the agent may send its items home as they are
  let fromAgent = false;
  if (await assistantAvailable()) {
    try {
      reply = await askAssistant(words, { screen: 'player', playing });
      fromAgent = true;
    } catch {
      // the fast path answers instead
    }
  }
  reply ??= await answerFast(words, { mode: 'watch', playing });
  if (!visit.alive()) return;

  void speakReply(reply.text).catch(() => {});
  await act(player, words, reply, fromAgent, visit);
}

async function act(player: PlayerScreen, words: string, reply: Reply, fromAgent: boolean, visit: ScreenScope) {
  if (reply.control) {
    hideFigure();
    player.control(reply.control);
    return;
  }
  if (fromAgent && reply.items?.length) {
    setLastResults(reply.items);
    hideFigure();
    await go('home', { result: { said: words, res: { ...reply, replyKey: 'agent' } } });
    return;
  }
  const item = reply.play;
  if (item && isChannel(item)) {
    hideFigure();
    await tune(player, item, visit);
    return;
  }
  if (item && isTitle(item)) {
    hideFigure();
    try {
      await go('detail', { item });
    } catch {
      voiceFailed();
      return;
    }
    // the navigation silenced the reply: it is said again on the page it opened
    if (current() === 'detail') void speakReply(reply.text).catch(() => {});
    return;
  }
  if (reply.items?.length) {
    setLastResults(reply.items);
    await go('home', { query: words });
    return;
  }
  kiviState('speaking');
  player.showBubble(`“${words}”`, reply.text);
  later('pbubble', bubbleMs, () => {
    if (!visit.alive()) return;
    player.hideBubble();
    hideFigure();
  });
}

/** A channel the zap list lacks brings its category's list along, so zapping goes on from it. */
async function tune(player: PlayerScreen, channel: Channel, visit: ScreenScope): Promise<void> {
  if (!player.list.some((c) => c.id === channel.id)) {
    const list = await getChannels({ categoryId: channel.categoryId, limit: zapListMax }).catch(() => [channel]);
    if (!visit.alive()) return;
    player.list = list;
  }
  player.chIdx = Math.max(
    0,
    player.list.findIndex((c) => c.id === channel.id),
  );
  await player.zapTo(channel);
}
