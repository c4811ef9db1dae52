// Browse: a rail of entries (watched, favourites, recently added, one per category tag) beside a
// virtualised grid of channel or poster cards for the selected entry.
import {
  type CatalogItem,
  type Category,
  type Channel,
  type ContentType,
  catalogGeneration,
  getCategories,
  getChannels,
  getMovies,
  getRecentlyWatched,
  getSeries,
  hideAdult,
  listFavorites,
  type Movie,
  type Series,
  toggleFavorite,
} from '../catalog';
import type { RemoteAction } from '../shell/actions';
import { keepInView } from '../shell/focus';
import { $, esc, html, type IconName, icon } from '../shell/markup';
import { go, type Screen } from '../shell/router';
import type { ScreenScope } from '../shell/scope';
import { endedScope } from '../shell/scope';
import type { BrowseParams } from '../shell/screen-params';
import { settings } from '../shell/settings';
import { dockKivi, focusAsk, toast } from '../shell/shell';
import { fillArtwork, liveCard, posterCard } from '../shell/tiles';
import { type CategoryTag, tagCategories } from './category-tags';

export type BrowseItem = Channel | Movie | Series;

/**
 * "ai" enters the rail only through showResults, and "recent" is left out on the live page.
 */
type FixedKind = 'ai' | 'watched' | 'fav' | 'recent';

/**
 * Told apart by kind. A fixed entry uses its kind as its id, while a tag has kind "cat" and lists
 * the provider categories it joins in ids.
 */
export type RailEntry = { id: FixedKind; name: string; kind: FixedKind } | CategoryTag;

export const catalogTitles: Readonly<Record<ContentType, string>> = {
  live: 'Live TV',
  movie: 'Movies',
  series: 'Series',
};

/** Rows per page of "Recently added". */
export const browsePageSize = 120;
/**
 * With pages of 120 the sum is 120 after the first page and 240 after the second, so the second is
 * the last.
 */
const recentCapRows = 200; // "Recently added" stops after the page that passes this many rows
const wholeCategory = 1_000_000; // a category is always read whole

/**
 * "ai" has no icon, and buildRail then leaves the mark out.
 */
const fixedEntries: Record<FixedKind, { name: string; icon?: IconName }> = {
  ai: { name: 'For you' },
  watched: { name: 'Recently watched', icon: 'history' },
  fav: { name: 'Favourites', icon: 'star' },
  recent: { name: 'Recently added', icon: 'sparkles' },
};

const fixed = (kind: FixedKind): RailEntry => ({ id: kind, name: fixedEntries[kind].name, kind });

const countWords: Record<ContentType, [string, string]> = {
  live: ['channel', 'channels'],
  movie: ['movie', 'movies'],
  series: ['series', 'series'],
};

/**
 * Kinds without a text here fall back to "Nothing here yet." in renderGrid.
 */
const emptyTexts: Partial<Record<RailEntry['kind'], string>> = {
  fav: 'Press Menu on anything to add it here.',
  watched: 'What you watch shows up here.',
};

/**
 * Sizes in pixels. w and h are the card's own size, while rowH is the distance from one row's top
 * to the next, so it has to be larger than h.
 */
interface Geometry {
  cols: number;
  w: number;
  h: number;
  gap: number;
  rowH: number;
  /** Room below a focused card's row, so its growth and ring stay in view. */
  room: number;
}

/**
 * Three cards and two gaps make 3 * 400 + 2 * 42 = 1284 px, near the 1256 px of six posters and
 * five gaps.
 */
const liveGeometry: Geometry = { cols: 3, w: 400, h: 225, gap: 42, rowH: 270, room: 32 };
const posterGeometry: Geometry = { cols: 6, w: 186, h: 279, gap: 28, rowH: 370, room: 70 };

/**
 * Scrolling and windowing calculate with these heights and do not measure the page, so a changed
 * layout height has to be carried over here.
 */
const gridViewPx = 910;
const gridMarginPx = 24;
/**
 * The pitch is an entry of 60 px plus a gap of 4.
 */
const railPitchPx = 64;
const railEntryPx = 60;
const railViewPx = 854;

/** "1 movie", "2,480 channels": the locale's digit grouping, the word by number. */
export function countText(type: ContentType, n: number): string {
  const [one, many] = countWords[type];
  return `${n.toLocaleString()} ${n === 1 ? one : many}`;
}

/** The entry a `categoryId` opens: equal id, or a tag holding the provider category; -1 when none. */
export function entryIndex(cats: readonly RailEntry[], categoryId: string): number {
  return cats.findIndex((c) => c.id === categoryId || (c.kind === 'cat' && c.ids.includes(categoryId)));
}

const titleOf = (item: BrowseItem) => (item.type === 'live' ? item.name : item.title);

/**
 * Shared by the whole sort, since setting up locale rules for each comparison would be slow on
 * large lists.
 */
const byName = new Intl.Collator();

/**
 * Actions change the cursor fields and then call renderRail or renderGrid, which draw whatever the
 * fields say. Loading is driven by drawing: renderGrid asks for more when few items follow the
 * cursor, and a finished load draws again. Each selection takes a new load token, and results are
 * kept only while their token is the current one.
 */
export class BrowseScreen implements Screen<'browse'> {
  readonly el: HTMLElement;
  type: ContentType = 'live';
  cats: RailEntry[] = [];
  /**
   * The selected entry, whose items fill the grid. rIdx is the rail cursor and may stand elsewhere
   * until right or OK selects the entry under it.
   */
  cIdx = 0;
  rIdx = 0;
  zone: 'rail' | 'grid' = 'rail';
  gIdx = 0;
  /**
   * Scroll offsets in pixels, kept between draws so a list moves only when the cursor would leave
   * the view.
   */
  railTop = 0;
  gridTop = 0;
  /**
   * Replaced by a new array at each selection and extended in place by later pages. renderGrid
   * compares the array's identity to tell whether its cards still fit.
   */
  items: BrowseItem[] = [];
  /**
   * Cards by item index, for the rows in or near the view. Their number stays small however long
   * the list is.
   */
  cards = new Map<number, HTMLElement>();
  cardsFor: BrowseItem[] | undefined;
  /**
   * Raised by each selection, so the first one has token 1.
   */
  loadToken = 0;
  /**
   * The token of the running load, or 0 when there is none.
   */
  loadingFor = 0;
  /**
   * Set once the selection has nothing more to read; without it each draw near the end would start
   * another load.
   */
  exhausted = false;
  railBuilt = false;
  cols = liveGeometry.cols;
  rowH = liveGeometry.rowH;
  /**
   * Kept without the adult filter, which load applies when the entry is selected.
   */
  aiItems: BrowseItem[] = [];

  private geo: Geometry = liveGeometry;
  private scope: ScreenScope = endedScope();
  /** The params of the last show: Back hands the same object again, a new `go` a new one. */
  private lastParams: BrowseParams | undefined;
  /** What the rail was built under; a change of either rebuilds it. */
  private builtGeneration = -1;
  private builtLock = true;
  /**
   * The promise of the load that loadingFor names, so a second caller can wait for it without
   * starting another.
   */
  private loading: Promise<void> | undefined;
  /** Rows of "Recently added" read so far for the selection, hidden adult ones included. */
  private recentRead = 0;

  private readonly title: HTMLElement;
  private readonly count: HTMLElement;
  private readonly railFrame: HTMLElement;
  private readonly rail: HTMLElement;
  private readonly grid: HTMLElement;
  private readonly empty: HTMLElement;

  /**
   * Builds the frame once; later draws change only its parts. Clicks are handled on the two
   * containers because buttons and cards are replaced while the screen lives.
   */
  constructor() {
    this.el = document.createElement('section');
    this.el.className = 'browse';
    html(
      this.el,
      '<header class="br-head"><img class="br-logo" src="/logo.png" alt=""><h1 class="br-title"></h1></header>' +
        '<div class="br-count"></div>' +
        '<div class="br-railframe"><div class="br-rail"></div></div>' +
        '<div class="br-gridframe"><div class="br-grid"></div><div class="br-empty off"></div></div>',
    );
    const part = (cls: string) => $(`.${cls}`, this.el) as HTMLElement;
    this.title = part('br-title');
    this.count = part('br-count');
    this.railFrame = part('br-railframe');
    this.rail = part('br-rail');
    this.grid = part('br-grid');
    this.empty = part('br-empty');
    this.rail.addEventListener('click', (e) => this.onRailClick(e));
    this.grid.addEventListener('click', (e) => this.onGridClick(e));
  }

  /**
   * Undefined while the list is empty, so callers have to check.
   */
  get current(): BrowseItem | undefined {
    return this.items[this.gIdx];
  }

  /**
   * Takes one of three ways: a rebuild when the type, catalog or adult lock differs from what is
   * built, a new selection when fresh params name another entry, or else a plain redraw that keeps
   * cursor and items.
   */
  async show(params: BrowseParams, scope: ScreenScope): Promise<void> {
    this.scope = scope;
    dockKivi();
    const fresh = params !== this.lastParams;
    this.lastParams = params;
    // Worked out before any await, against what the last completed rebuild recorded.
    const stale = this.builtGeneration !== catalogGeneration() || this.builtLock !== settings.lockAdult;
    const type = params?.type;
    if (type && (type !== this.type || this.cats.length === 0 || stale)) {
      // a rebuild of the same type keeps the entry the user was on when it still exists
      const keep = type === this.type ? this.cats[this.cIdx]?.id : undefined;
      // On Back fresh is false, so the entry the user was on is used and not the category first
      // asked for. If neither exists, rebuild picks the first tag.
      return this.rebuild(type, (fresh && params.categoryId) || keep, scope);
    }
    // Reached when the params name no type; the page then stays on its present one.
    if (stale && this.cats.length > 0) return this.rebuild(this.type, this.cats[this.cIdx]?.id, scope);
    if (fresh && params?.categoryId !== undefined) {
      // An id that matches nothing gives -1, raised to 0, the top entry.
      const at = Math.max(0, entryIndex(this.cats, params.categoryId));
      if (at !== this.cIdx) {
        this.cIdx = at;
        this.rIdx = at;
        this.zone = 'rail';
        return this.selectCat();
      }
    }
    // Needed even when nothing changed: a load that ended while the screen was covered added its
    // items without drawing them.
    this.renderRail();
    this.renderGrid();
  }

  /**
   * Reads the categories and sets up the rail for a type, then selects an entry. Nothing on the
   * screen changes until the read is over and the visit is known to be alive.
   */
  private async rebuild(type: ContentType, categoryId: string | undefined, scope: ScreenScope): Promise<void> {
    // Both are taken before the read. If either changes while it runs, the recorded values are
    // already outdated and the next show builds again.
    const generation = catalogGeneration();
    const lock = settings.lockAdult;
    let categories: Category[] = [];
    try {
      categories = await getCategories(type);
    } catch {
      // an unreadable catalog still offers the fixed entries
    }
    // an unfinished rebuild leaves the old state, so the next show builds again
    if (!scope.alive()) return;
    this.type = type;
    this.geo = type === 'live' ? liveGeometry : posterGeometry;
    this.cols = this.geo.cols;
    this.rowH = this.geo.rowH;
    this.title.textContent = catalogTitles[type];
    this.el.dataset.type = type;
    this.builtGeneration = generation;
    this.builtLock = lock;
    const fixedFirst: RailEntry[] = [fixed('watched'), fixed('fav')];
    if (type !== 'live') fixedFirst.push(fixed('recent'));
    // Adult categories are removed before tagging, so a tag found only in them gets no entry. The
    // list is made from scratch, so a "For you" entry is not carried over.
    this.cats = [...fixedFirst, ...tagCategories(hideAdult(categories, lock))];
    const wanted = categoryId === undefined ? -1 : entryIndex(this.cats, categoryId);
    const firstTag = this.cats.findIndex((c) => c.kind === 'cat');
    // No id opens the first tag, index 2 on a live page that has tags. An id that is not found
    // opens index 0, as does a page without tags.
    this.cIdx = categoryId === undefined ? Math.max(0, firstTag) : Math.max(0, wanted);
    this.rIdx = this.cIdx;
    this.railTop = 0;
    // Makes renderRail write new buttons for the new entries.
    this.railBuilt = false;
    this.zone = 'rail';
    // The old cards may have the other type's size and positions, so none can be reused.
    this.dropCards(undefined);
    await this.selectCat();
  }

  /** Selects the entry at `cIdx` and loads it; ends when its first load has. */
  async selectCat(): Promise<void> {
    // Raised first, so loads still running count as overtaken from here on.
    const token = ++this.loadToken;
    this.items = [];
    this.gIdx = 0;
    this.gridTop = 0;
    this.exhausted = false;
    this.recentRead = 0;
    this.renderRail();
    // An empty list is short of four rows, so this draw already starts the load. The call below
    // then gets the same promise and serves to wait for it.
    this.renderGrid(true);
    await this.loadMore(token);
  }

  /** Loads the next items of the selected entry; a load of an older selection changes nothing. */
  loadMore(token = this.loadToken): Promise<void> {
    if (this.loadingFor === token && this.loading) return this.loading;
    // A spent list or an outdated token is no error: the caller gets a promise that is already
    // resolved.
    if (this.exhausted || token !== this.loadToken) return Promise.resolve();
    // Set before load is called, because load runs at once up to its first await and later
    // compares this mark with its own token.
    this.loadingFor = token;
    const run = this.load(token);
    this.loading = run;
    return run;
  }

  private async load(token: number): Promise<void> {
    const entry = this.cats[this.cIdx];
    const type = this.type;
    let got: BrowseItem[] = [];
    // True by default, so a failed read also ends the list. Otherwise the redraw below would find
    // too few items and ask again without end.
    let complete = true;
    let read = 0;
    if (entry) {
      try {
        ({ got, complete, read } = await this.fetch(entry, type, token));
      } catch {
        // an unreadable list ends with what it had
      }
    }
    // An overtaken load must not clear the mark of the newer one. The mark has to go before the
    // redraw below, or a further page asked for there would get this load's promise and not start.
    if (this.loadingFor === token) {
      this.loadingFor = 0;
      this.loading = undefined;
    }
    if (token !== this.loadToken) return;
    // Counts rows before the adult filter, since the next offset refers to database rows.
    this.recentRead += read;
    if (complete) this.exhausted = true;
    // pushed in place: the cards stay bound to this list (a loop, since a spread of 200k overflows)
    for (const item of hideAdult(got, settings.lockAdult)) this.items.push(item);
    // the screen keeps what it loaded while covered and draws it on the next show
    if (this.scope.alive()) this.renderGrid();
  }

  /**
   * Reads the next part of an entry. complete says that nothing follows, and read is the number of
   * rows to move the paging offset by, which stays 0 for the lists read in one go.
   */
  private async fetch(
    entry: RailEntry,
    type: ContentType,
    token: number,
  ): Promise<{ got: BrowseItem[]; complete: boolean; read: number }> {
    // Drops items of other types and those that carry no type field, which also narrows the list
    // for the compiler.
    const ofType = (list: readonly (CatalogItem | BrowseItem)[]) =>
      list.filter((i): i is BrowseItem => 'type' in i && i.type === type);
    switch (entry.kind) {
      case 'ai':
        return { got: ofType(this.aiItems), complete: true, read: 0 };
      case 'fav':
        return { got: ofType(await listFavorites(type)), complete: true, read: 0 };
      case 'watched':
        return { got: ofType(await getRecentlyWatched(type, 60)), complete: true, read: 0 };
      case 'recent': {
        const query = { sort: 'added', limit: browsePageSize, offset: this.recentRead };
        const page: BrowseItem[] = await (type === 'series' ? getSeries(query) : getMovies(query));
        // A page shorter than 120 is the last. A full one goes on at 0 + 120 = 120 and stops at
        // 120 + 120 = 240, past the cap of 200.
        const complete = page.length < browsePageSize || this.recentRead + page.length >= recentCapRows;
        return { got: page, complete, read: page.length };
      }
      case 'cat':
        return { got: await this.readTag(entry, type, token), complete: true, read: 0 };
    }
  }

  /** Every item of the tag's categories, each once; stops between categories once overtaken. */
  private async readTag(entry: CategoryTag, type: ContentType, token: number): Promise<BrowseItem[]> {
    // The joined categories may share items; the first one met is kept.
    const seen = new Set<string>();
    const out: BrowseItem[] = [];
    for (const categoryId of entry.ids) {
      // Checked before each category, so a read under way still finishes but no further one
      // starts. The partial list is dropped by load, which checks the token again.
      if (token !== this.loadToken) break;
      let list: BrowseItem[];
      try {
        if (type === 'live') list = await getChannels({ categoryId, limit: wholeCategory });
        else {
          const query = { categoryId, sort: 'name', limit: wholeCategory };
          list = await (type === 'series' ? getSeries(query) : getMovies(query));
        }
      } catch {
        break; // keep the categories read before the failure
      }
      for (const item of list) {
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        out.push(item);
      }
    }
    // Numbers are compared over all the joined categories. The sort is stable, so channels with
    // equal numbers keep the order they were read in.
    if (type === 'live') (out as Channel[]).sort((a, b) => a.num - b.num);
    else if (entry.ids.length > 1) (out as (Movie | Series)[]).sort((a, b) => byName.compare(a.name, b.name));
    return out;
  }

  // ---- drawing ----

  renderRail(): void {
    if (!this.railBuilt) {
      this.buildRail(this.rail);
      this.railBuilt = true;
    }
    const buttons = this.rail.children;
    for (let i = 0; i < buttons.length; i++) {
      const focused = this.zone === 'rail' && i === this.rIdx;
      buttons[i].classList.toggle('focus', focused);
      // The selected entry keeps its own mark while the cursor is elsewhere, and gives it up when
      // it has the focus itself.
      buttons[i].classList.toggle('sel', i === this.cIdx && !focused);
    }
    // The view follows the cursor while the rail has the focus, otherwise the selected entry.
    const at = this.zone === 'rail' ? this.rIdx : this.cIdx;
    // The last entry has no gap after it. Seven entries take 7 * 64 - 4 = 444 px, which fits the
    // view of 854.
    const content = this.cats.length * railPitchPx - 4;
    this.railTop = keepInView(this.railTop, at * railPitchPx, at * railPitchPx + railEntryPx, railViewPx, content);
    this.rail.style.transform = `translateY(${-this.railTop}px)`;
    this.railFrame.classList.toggle('scrolled', this.railTop > 0);
  }

  buildRail(rail: HTMLElement): void {
    const markup = this.cats.map((entry, i) => {
      const glyph = entry.kind === 'cat' ? undefined : fixedEntries[entry.kind].icon;
      const mark = glyph ? icon(glyph, 'w-5 h-5') : '';
      // data-c carries the index that onRailClick reads back. Names are catalog text, so they are
      // escaped before they go into markup.
      return `<button class="br-cat" data-c="${i}">${mark}<span class="br-name">${esc(entry.name)}</span></button>`;
    });
    html(rail, markup.join(''));
  }

  /**
   * Draws the grid from the fields: scroll, window of cards, focus, then the empty text. It also
   * starts loads, so moving the cursor is enough to page. Pass reset for a new selection, which
   * drops the cards and moves without a slide.
   */
  renderGrid(reset = false): void {
    const g = this.geo;
    const n = this.items.length;
    this.count.textContent = n > 0 ? countText(this.type, n) : '';

    const rows = Math.ceil(n / g.cols);
    // In the live grid index 12 is in row 4, so its top is 4 * 270 = 1080 and the span to keep in
    // view ends at 1080 + 225 + 32 = 1337.
    const top = Math.floor(this.gIdx / g.cols) * g.rowH;
    this.gridTop = keepInView(this.gridTop, top, top + g.h + g.room, gridViewPx, rows * g.rowH, gridMarginPx);

    // Adds spare rows above and below the view. At the top of the live grid this gives rows 0 to
    // ceil(910 / 270) + 1 = 5, so 40 channels need cards 0 to 17. An empty list gives to = -1 and
    // no cards.
    const firstRow = Math.max(0, Math.floor(this.gridTop / g.rowH) - 1);
    const lastRow = Math.ceil((this.gridTop + gridViewPx) / g.rowH) + 1;
    const from = firstRow * g.cols;
    const to = Math.min(n, (lastRow + 1) * g.cols) - 1;

    // A later page extends the same array, so its cards survive; a new array means the indexes
    // stand for other items.
    if (reset || this.cardsFor !== this.items) this.dropCards(this.items);
    for (const [i, card] of this.cards) {
      // Deleting from a Map while iterating over it is allowed and skips no other entry.
      if (i < from || i > to) {
        card.remove();
        this.cards.delete(i);
      }
    }
    this.makeCards(from, to);

    // Comes after makeCards, so a card just built under the cursor gets the focus as well.
    for (const [i, card] of this.cards) card.classList.toggle('focus', this.zone === 'grid' && i === this.gIdx);

    if (reset) {
      // Put on before the transform changes, so the jump back to the top of a new list is not
      // animated.
      this.grid.classList.add('still');
      // not the visit's frame: a visit ending first must not leave the grid without its slide
      requestAnimationFrame(() => this.grid.classList.remove('still'));
    }
    this.grid.style.transform = `translateY(${-this.gridTop}px)`;

    // Fewer than four rows from the cursor on means under 12 channels or 24 posters. This has to
    // come before the empty check below, which would otherwise show its text for a list that is
    // about to load.
    if (n - this.gIdx < g.cols * 4 && !this.exhausted) void this.loadMore();

    const entry = this.cats[this.cIdx];
    // An empty list counts as empty only when no load for the present selection is running.
    const showEmpty = n === 0 && this.loadingFor !== this.loadToken;
    this.empty.classList.toggle('off', !showEmpty);
    this.empty.textContent = showEmpty ? ((entry && emptyTexts[entry.kind]) ?? 'Nothing here yet.') : '';
  }

  /**
   * Removes the cards and records the list that the next ones will belong to; undefined binds them
   * to none.
   */
  private dropCards(next: BrowseItem[] | undefined): void {
    for (const card of this.cards.values()) card.remove();
    this.cards.clear();
    this.cardsFor = next;
  }

  /** Cards for the window's indexes that have none, built as one markup text. */
  private makeCards(from: number, to: number): void {
    const g = this.geo;
    const made: number[] = [];
    let markup = '';
    for (let i = from; i <= to; i++) {
      if (this.cards.has(i)) continue;
      const item = this.items[i];
      markup += item.type === 'live' ? liveCard(item, i, g.w, g.h) : posterCard(item, i, g.w, g.h);
      // Keeps the item index of each new card, because cards that already exist leave gaps in the
      // sequence.
      made.push(i);
    }
    if (made.length === 0) return;
    const box = document.createElement('template');
    box.innerHTML = markup;
    // Copied to an array because appending the template's content further down empties it. The
    // n-th element belongs to the n-th index in made, so each card function has to yield exactly
    // one element.
    const elements = Array.from(box.content.children) as HTMLElement[];
    const artwork: HTMLElement[] = [];
    const artItems: BrowseItem[] = [];
    elements.forEach((card, k) => {
      const i = made[k];
      // Index 4 in the live grid is column 1, row 1, which puts it at 442 px across and 270 px
      // down.
      const col = i % g.cols;
      const row = Math.floor(i / g.cols);
      // `translate`, not `transform`: the focused card's `scale` must not multiply its position
      card.style.translate = `${col * (g.w + g.gap)}px ${row * g.rowH}px`;
      this.cards.set(i, card);
      // Only movie and series cards are handed to fillArtwork; the two arrays are filled side by
      // side so that card and item match.
      if (this.items[i].type !== 'live') {
        artwork.push(card);
        artItems.push(this.items[i]);
      }
    });
    this.grid.append(box.content);
    if (artwork.length > 0) fillArtwork(artwork, artItems);
  }

  // ---- actions ----

  open(): void {
    const item = this.current;
    if (!item) return;
    if (item.type === 'live') {
      const list = this.items.filter((i): i is Channel => i.type === 'live');
      void go('player', { item, list });
    } else void go('detail', { item });
  }

  /**
   * Both parts are redrawn because the focus leaves one and enters the other.
   */
  private toGrid(): void {
    this.zone = 'grid';
    this.renderRail();
    this.renderGrid();
  }

  private toRail(): void {
    this.zone = 'rail';
    // A cursor left on another entry would no longer match the grid beside it. gIdx is kept, so
    // going back in returns to the same card.
    this.rIdx = this.cIdx;
    this.renderRail();
    this.renderGrid();
  }

  private moveCursor(to: number): void {
    this.gIdx = to;
    this.renderGrid();
  }

  /**
   * True means the action was used up here; false leaves it to the router.
   */
  key(action: RemoteAction): boolean {
    return this.zone === 'rail' ? this.railKey(action) : this.gridKey(action);
  }

  private railKey(action: RemoteAction): boolean {
    switch (action) {
      case 'up':
      case 'down': {
        const to = this.rIdx + (action === 'up' ? -1 : 1);
        // The cursor stops at both ends without wrapping, and the key still counts as handled.
        if (to >= 0 && to < this.cats.length) {
          this.rIdx = to;
          this.renderRail();
        }
        return true;
      }
      case 'right':
      case 'ok': {
        // Selects only when the cursor has moved off the selected entry, so pressing right on the
        // present one enters the grid without a reload.
        if (this.rIdx !== this.cIdx) {
          this.cIdx = this.rIdx;
          const selection = this.selectCat();
          // Read after selectCat was called, which raises the token before its first await, so
          // this is the token of the new selection.
          const token = this.loadToken;
          if (action === 'right') {
            void selection.then(() => {
              // While loading, the user may have chosen another entry or left the page; an empty
              // entry leaves the focus in the rail.
              if (token === this.loadToken && this.items.length > 0 && this.scope.alive()) this.toGrid();
            });
          }
        } else if (this.items.length > 0) this.toGrid();
        return true;
      }
      default:
        return false;
    }
  }

  private gridKey(action: RemoteAction): boolean {
    const cols = this.geo.cols;
    const n = this.items.length;
    const c = this.gIdx % cols;
    switch (action) {
      case 'left':
        if (c === 0) this.toRail();
        else this.moveCursor(this.gIdx - 1);
        return true;
      case 'right':
        // At the end of a row, or on the last item of a short one, the focus goes to the ask chip
        // and gIdx stays put.
        if (c < cols - 1 && this.gIdx + 1 < n) this.moveCursor(this.gIdx + 1);
        else focusAsk();
        return true;
      case 'down':
        // With 40 channels, down from 37 would need index 40. Row 12 still has row 13 below it, so
        // the cursor goes to the last item, 39; from there down does nothing.
        if (this.gIdx + cols < n) this.moveCursor(this.gIdx + cols);
        else if (Math.floor(this.gIdx / cols) < Math.floor((n - 1) / cols)) this.moveCursor(n - 1);
        return true;
      case 'up':
        if (this.gIdx >= cols) this.moveCursor(this.gIdx - cols);
        return true;
      case 'ok':
        this.open();
        return true;
      case 'menu':
        this.toggleFavourite();
        return true;
      // The first Back leaves the grid for the rail; there railKey declines it, and the router
      // gets the next one.
      case 'back':
        this.toRail();
        return true;
      default:
        return false;
    }
  }

  /**
   * Changes the stored favourites only. The "Favourites" list is read again at its next selection,
   * so the card stays where it is.
   */
  private toggleFavourite(): void {
    const item = this.current;
    if (!item) return;
    // Held from now, because a later show replaces this.scope; the message must not appear once
    // this visit has ended.
    const scope = this.scope;
    toggleFavorite(item.id)
      .then((added) => {
        if (scope.alive()) toast(added ? 'Added to favourites' : 'Removed from favourites', 'star');
      })
      .catch(() => {});
  }

  private onRailClick(e: Event): void {
    // The click may land on the icon or the name inside the button.
    const button = (e.target as Element).closest<HTMLElement>('[data-c]');
    if (!button) return;
    const i = Number(button.dataset.c);
    this.rIdx = i;
    this.cIdx = i;
    this.zone = 'rail';
    // Unlike the right key, a click on the selected entry loads it again.
    void this.selectCat();
  }

  private onGridClick(e: Event): void {
    const card = (e.target as Element).closest<HTMLElement>('[data-i]');
    if (!card) return;
    const i = Number(card.dataset.i);
    // A click on the card at the cursor opens it, even while the rail has the focus; on another
    // card it first moves the cursor there.
    if (i === this.gIdx && this.items[i]) {
      this.open();
      return;
    }
    this.gIdx = i;
    this.toGrid();
  }

  // ---- assistant ----

  context(): string {
    const entry = this.cats[this.cIdx];
    let text = `${catalogTitles[this.type]} page, category "${entry?.name ?? ''}"`;
    const item = this.current;
    if (this.zone === 'grid' && item) text += `, focused: ${titleOf(item)}`;
    const listed = this.contextItems()
      .map((i) => `${titleOf(i)} (${i.id})`)
      .join('; ');
    return `${text}. On screen: ${listed || 'nothing yet'}`;
  }

  /** The cards around the focused row: the ones the context line lists. */
  contextItems(): BrowseItem[] {
    const cols = this.geo.cols;
    const row = Math.floor(this.gIdx / cols);
    // From the row above the cursor to two below. Posters in row 2 give indexes 6 to 29, and the
    // cap of 18 cuts that to 6 to 23; live rows give 12 at most.
    return this.items.slice(Math.max(0, row - 1) * cols, (row + 3) * cols).slice(0, 18);
  }

  /**
   * Shows the assistant's results as a "For you" entry at the top. It answers false, with nothing
   * changed, when no item fits this page's type.
   */
  async showResults(items: CatalogItem[], _said: string): Promise<boolean> {
    const mine = items.filter((i): i is BrowseItem => 'type' in i && i.type === this.type);
    if (mine.length === 0) return false;
    // Set before selectCat, whose load reads it for the "ai" entry.
    this.aiItems = mine;
    // An earlier "For you" entry is taken out first, so there is one at most.
    this.cats = [fixed('ai'), ...this.cats.filter((c) => c.kind !== 'ai')];
    this.cIdx = 0;
    this.rIdx = 0;
    this.railTop = 0;
    this.railBuilt = false;
    this.zone = 'rail';
    const selection = this.selectCat();
    const token = this.loadToken;
    await selection;
    // The focus moves only if the user chose nothing else meanwhile and something is left after
    // the adult filter. The answer is true either way, as the entry has been added.
    if (token === this.loadToken && this.items.length > 0 && this.scope.alive()) this.toGrid();
    return true;
  }
}
