// What a request to the assistant says about where the user is, and what it answers.
import type { CatalogItem } from '../catalog';

/**
 * An action word, optionally a colon and seconds ("forward:60"). The player carries it out: pause,
 * resume/play, forward, back/rewind (30 s when no seconds are given), next_channel, previous_channel, stop.
 */
export type PlayerCommand = string;

export type NavigateScreen = 'live' | 'movies' | 'series' | 'settings' | 'add-playlist' | 'home';

export interface AssistantNavigate {
  screen: NavigateScreen;
  categoryId?: string;
}

export interface AssistantContext {
  /** The current screen's context line, else its name ("home", "player"). */
  screen: string;
  /** What plays now (the player gives it). */
  playing?: CatalogItem;
  /** The items the context line names; the model may show or play them without searching first. */
  items?: readonly CatalogItem[];
}

export interface AssistantCallbacks {
  /** The progress text of each tool call as it starts, and "One moment" when the retry begins. */
  onStep?: (text: string) => void;
  /** The items of each `show` call, at once. */
  onItems?: (items: CatalogItem[]) => void;
}

export interface AssistantResult {
  /** The reply to speak and show; may be empty. */
  text: string;
  /** At most 30 items to show. */
  items?: CatalogItem[];
  /** A channel to start, or a film or series to open. */
  play?: CatalogItem;
  navigate?: AssistantNavigate;
  control?: PlayerCommand;
}
