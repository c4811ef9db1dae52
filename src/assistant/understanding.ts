/** Who is asking: the home screen idle or showing an answer, or the player while something is watched. */
export type UnderstandMode = 'idle' | 'answer' | 'watch';

/** One catalog item as the understanding step sees it: a channel's name, else the title. */
export interface UnderstandItem {
  id: string;
  title: string;
  type: string;
}

export interface UnderstandContext {
  mode: UnderstandMode;
  /** The first items of the last results shown, which follow-ups such as "the second one" refer to. */
  items: UnderstandItem[];
  /** Present only while something plays. */
  playing?: UnderstandItem;
}

/** The body sent to the understanding endpoint; the local rules read the same record. */
export interface UnderstandRequest {
  text: string;
  /** The settings' device language, e.g. "en-US". */
  lang: string;
  context: UnderstandContext;
}

/** Actions the fast path carries out; any other action name is treated as a search. */
export type KnownAction =
  | 'play_channel'
  | 'play_index'
  | 'play_title'
  | 'refine'
  | 'whats_on_now'
  | 'continue_watching'
  | 'change_volume'
  | 'set_text_size'
  | 'get_score'
  | 'set_reminder'
  | 'open_settings'
  | 'add_playlist'
  | 'search'
  | 'none';

/**
 * The endpoint's answer or the local rules' result. The service's answer is outside data: `action` may be a
 * name this app does not know and `args` may be missing or hold values of any type, so readers check them.
 */
export interface Understanding {
  action: string;
  args?: Record<string, unknown>;
}

/** How many of the last results go into a request's context. */
export const contextItemLimit = 12;
