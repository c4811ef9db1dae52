// The voice question of the screens that have no voice exchange of their own (browse, details, add playlist,
// settings, and welcome for a held OK): one listening turn with the words in the status line, then an answer
// on the spot from the agent (play, open, show, speak) or the question handed to home.
import { type AssistantResult, askAssistant, assistantAvailable } from '../assistant/assistant';
import type { AssistantNavigate } from '../assistant/result';
import type { CatalogItem, Channel, Movie, Series } from '../catalog/types';
import { keyboard } from '../shell/overlays';
import { current, currentScope, currentScreen, go } from '../shell/router';
import { settings } from '../shell/settings';
import {
  focusAsk,
  isCapturing,
  isDocked,
  kiviAt,
  kiviDock,
  kiviPlacement,
  kiviState,
  kiviStatus,
  kiviStatusKind,
  setCapturing,
  toast,
} from '../shell/shell';
import { cancelListening, listenOnce } from './listen';
import { type PlayReply, prepareSpeech } from './speech';

const speechReadyMs = 8000; // a reply not ready by then is shown without being spoken
const readingMinMs = 3500;
const readingPerCharMs = 70;
const speechSlackMs = 8000; // speech that has not ended this long after its reading time is given up on
const speechSlackPerCharMs = 120;

/** How long a reply of this text stays in the status line when nothing speaks it. */
export function readingTimeMs(text: string): number {
  return Math.max(readingMinMs, readingPerCharMs * text.length);
}

type Placement = ReturnType<typeof kiviPlacement>;

/** Every question takes the next number: one whose number is no longer the newest has been overtaken. */
let asked = 0;

/** Listens once and answers on the screen on view, or takes the question home. Never rejects. */
export async function askByVoice(): Promise<void> {
  if (isCapturing()) return;
  const mine = ++asked;
  try {
    await ask(mine);
  } catch {
    // a screen that failed to open leaves the question where it got to
    if (asked === mine) {
      setCapturing(false);
      kiviState('idle');
    }
  }
}

async function ask(mine: number): Promise<void> {
  const screen = current();
  const visit = currentScope();
  // an undocked figure comes to the dock place so the user sees who listens, and goes back afterwards
  const before = isDocked() ? undefined : kiviPlacement();
  if (before) {
    kiviAt(kiviDock.x, kiviDock.y, kiviDock.size, 1, true);
    kiviState('idle');
  }
  setCapturing(true);
  focusAsk(false);
  kiviState('listening');

  let text: string;
  try {
    text = await listenOnce((partial) => {
      if (partial && partial !== '…' && asked === mine && isCapturing()) kiviStatus('think', partial);
    });
  } catch {
    if (asked !== mine) return;
    setCapturing(false);
    kiviState('idle');
    kiviStatus('off');
    putBack(before, screen);
    await typeInstead();
    return;
  }
  if (asked !== mine) return; // cancelled, and a new question is already listening
  setCapturing(false);
  if (!visit.alive()) return;

  if (text && screen !== 'home' && (await assistantAvailable())) {
    if (!visit.alive() || asked !== mine) return;
    await answerOnScreen(text);
    if (asked === mine) putBack(before, screen);
    return;
  }
  if (text) {
    if (!visit.alive() || asked !== mine) return;
    kiviState('thinking');
    await go('home', { query: text, voice: true });
    return;
  }
  kiviState('idle');
  putBack(before, screen);
}

/** The figure back where the screen had it, unless it docked meanwhile or another screen placed it. */
function putBack(before: Placement | undefined, screen: string | undefined): void {
  if (!before || isDocked() || current() !== screen) return;
  kiviAt(before.x, before.y, before.size, before.opacity, true);
}

/** Without a microphone the question is typed instead, and home answers it. */
async function typeInstead(): Promise<void> {
  toast('Microphone unavailable. Type it instead', 'mic');
  const typed = await keyboard({
    title: 'Ask or search',
    placeholder: 'e.g. a funny movie from the 90s',
    done: 'Ask',
    mode: 'text',
  });
  const query = typed?.trim();
  if (query) await go('home', { query });
}

/** Asks the agent with the screen's context, acts on the reply, and speaks it while the status line shows it. */
export async function answerOnScreen(text: string): Promise<void> {
  const mine = asked;
  const screen = currentScreen();
  const name = current();
  const visit = currentScope();
  if (!screen || !name) return;
  kiviState('thinking');
  kiviStatus('think', 'Thinking');
  let thinking = true;
  // leaving the screen during the request takes its line along, before the next screen sets its own
  visit.own(() => {
    if (thinking && kiviStatusKind() === 'think') kiviStatus('off');
  });
  const onStep = (label: string) => {
    if (thinking && visit.alive() && asked === mine) kiviStatus('think', label);
  };

  let reply: AssistantResult;
  try {
    reply = await askAssistant(
      text,
      { screen: screen.context?.() || name, items: screen.contextItems?.() },
      { onStep },
    );
  } catch {
    thinking = false;
    if (!visit.alive() || asked !== mine) return;
    kiviStatus('off');
    kiviState('idle');
    await go('home', { query: text, voice: true });
    return;
  }
  thinking = false;
  // an answer for a screen that has gone, or for a question asked again since, changes nothing
  if (!visit.alive() || asked !== mine) return;

  if (reply.play) {
    await open(reply.play);
  } else if (reply.navigate) {
    await navigate(reply.navigate);
  } else if (reply.items?.length) {
    const shown = screen.showResults ? await screen.showResults(reply.items, text) : false;
    if (!visit.alive() || asked !== mine) return;
    if (!shown) {
      kiviStatus('off');
      kiviState('idle');
      // home presents and speaks the answer itself
      void go('home', { result: { said: text, res: { text: reply.text, items: reply.items, replyKey: 'agent' } } });
      return;
    }
  }

  // the reply is spoken on the screen it opened, and only while that screen stays
  const speaking = currentScope();
  if (!speaking.alive() || asked !== mine) return;
  const says = reply.text;
  if (says) {
    let play: PlayReply | undefined;
    if (settings.voice) play = await within(prepareSpeech(says), speechReadyMs);
    if (!speaking.alive() || asked !== mine) return;
    kiviState('speaking');
    kiviStatus('say', says);
    const reading = readingTimeMs(says);
    if (play) {
      const spoken = play().catch(() => {});
      await Promise.race([spoken, speaking.sleep(reading + speechSlackMs + speechSlackPerCharMs * says.length)]);
    } else {
      await speaking.sleep(reading);
    }
    if (!speaking.alive() || asked !== mine) return;
    if (kiviStatusKind() === 'say') kiviStatus('off');
  } else if (kiviStatusKind() === 'think') {
    // nothing to say: the "Thinking" line must not stay behind as if it were the reply
    kiviStatus('off');
  }
  kiviState('idle');
  if (!isCapturing() && isDocked() && currentScreen() === screen) void askByVoice();
}

const isChannel = (item: CatalogItem): item is Channel => 'type' in item && item.type === 'live';
const isTitle = (item: CatalogItem): item is Movie | Series =>
  'type' in item && (item.type === 'movie' || item.type === 'series');

/** A live channel starts in the player; a film or series opens its details page. */
async function open(item: CatalogItem): Promise<void> {
  if (isChannel(item)) await go('player', { item });
  else if (isTitle(item)) await go('detail', { item });
}

const browseTypes = new Map([
  ['live', 'live'],
  ['movies', 'movie'],
  ['series', 'series'],
] as const);

async function navigate(to: AssistantNavigate): Promise<void> {
  const type = browseTypes.get(to.screen as 'live');
  if (type) await go('browse', to.categoryId ? { type, categoryId: to.categoryId } : { type });
  else if (to.screen === 'home') await go('home');
  else if (to.screen === 'settings' || to.screen === 'add-playlist') await go(to.screen);
}

/** The promise's value, or undefined when it is not there within `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

/** Gives up the listening turn; what it still hears ends the question like any other answer. */
export function cancelAsk(): void {
  cancelListening();
  setCapturing(false);
  kiviStatus('off');
  kiviState('idle');
  if (!isDocked()) kiviAt(kiviDock.x, kiviDock.y, kiviDock.size, 0, true);
}

/** Tests: no question asked yet. */
export function resetAskForTests(): void {
  asked = 0;
}
