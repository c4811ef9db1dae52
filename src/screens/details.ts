// Details of one film or series: picture, facts and plot, play and list buttons, and for a series its
// season pills and a row of episodes with how far each was watched.
import { type FilmInfo, filmInfo } from '../assistant/film-info';
import {
  type Episode,
  getContinueWatching,
  getSource,
  getWatch,
  isFavorite,
  type Movie,
  type MovieDetail,
  type Series,
  type SeriesDetail,
  toggleFavorite,
  type WatchRecord,
} from '../catalog';
import type { RemoteAction } from '../shell/actions';
import { keepInView } from '../shell/focus';
import { $, esc, fmtHms, html, type IconName, icon, lazyImg } from '../shell/markup';
import { go, type Screen } from '../shell/router';
import { endedScope, type ScreenScope } from '../shell/scope';
import type { DetailParams } from '../shell/screen-params';
import { dockKivi, focusAsk, toast } from '../shell/shell';
import { driverFor } from '../sources/drivers';

/**
 * The rows of the page from top to bottom. Down and up in key step through them in this order, and
 * focusMarks turns the zone and its index into the focused element.
 */
type Zone = 'buttons' | 'seasons' | 'episodes';

/**
 * One button of the row under the plot. Its place in the buttons array is also the data-b of the
 * drawn element, so array and markup have to be replaced together.
 */
interface Button {
  label: string;
  icon: IconName;
  primary: boolean;
  act: () => void;
}

const resumeAfterSec = 60; // a film stopped earlier starts from the beginning
const resumeEndSec = 120; // a film stopped in its last two minutes counts as seen
const continueLookBack = 50; // unfinished records searched for a series' episode to resume
const episodePitch = 440; // 400 px tiles, 40 px apart
const episodeLift = 28; // 7 % of a tile: room for the focused one's growth
const episodeWindow = 3;
const pillRowPx = 1728;

/** Whether a film's watch record offers "Resume". */
export function canResume(record: Pick<WatchRecord, 'positionSec' | 'durationSec'> | undefined): boolean {
  // Both bounds are strict. A film of 5400 s can resume from just above 60 s to just below 5280 s,
  // while one of 180 s or less has no position that passes both tests. A missing record gives
  // false.
  return !!record && record.positionSec > resumeAfterSec && record.positionSec < record.durationSec - resumeEndSec;
}

/** "2h 05m" from the service's minutes, else "2:05" from the provider's seconds; empty without either. */
export function runningTime(info: FilmInfo | null | undefined, movie: MovieDetail | undefined): string {
  const minutes = info?.runtime;
  // 125 minutes give "2h 05m" and 45 give "0h 45m". A missing or zero runtime falls through to the
  // provider's seconds.
  if (minutes && minutes > 0) return `${Math.floor(minutes / 60)}h ${String(minutes % 60).padStart(2, '0')}m`;
  // Drops the last three characters, the colon and the seconds, so this relies on fmtHms ending in
  // them.
  if (movie?.durationSec) return fmtHms(movie.durationSec).slice(0, -3);
  return '';
}

export interface Facts {
  /** Year, running time, seasons and genres, those present. */
  parts: string[];
  /** One decimal, or empty for no rating. */
  rating: string;
  /**
   * Filled for films alone; empty for a series and for a film without a quality.
   */
  quality: string;
}

/** What the facts line under the title shows. */
export function factsOf(
  item: Movie | Series,
  info: FilmInfo | null | undefined,
  movie: MovieDetail | undefined,
  series: SeriesDetail | undefined,
): Facts {
  // The catalog item's own year comes first. The service's is used when the item has none, so the
  // shown year doesn't change once the service answers.
  const year = item.year ?? info?.year;
  // Up to three genres from the service. A missing or empty list falls back to the source's own
  // genre text.
  const genres = info?.genres?.length ? info.genres.slice(0, 3).join(', ') : (movie?.genre ?? series?.genre ?? '');
  const n = series?.seasons.length ?? 0;
  // Left out until the series details are there. After that one season gives "1 season", and an
  // empty list gives "0 seasons".
  const seasons = series ? `${n} season${n === 1 ? '' : 's'}` : '';
  const parts = [year ? String(year) : '', runningTime(info, movie), seasons, genres].filter((p) => p !== '');
  const rating = info?.rating ?? item.rating ?? 0;
  // A rating of 0 counts as none, and so does a value that isn't finite; 7.25 and the like are cut
  // to one decimal.
  return {
    parts,
    rating: Number.isFinite(rating) && rating !== 0 ? rating.toFixed(1) : '',
    quality: item.type === 'movie' ? (item.quality ?? '') : '',
  };
}

/**
 * Matches forms such as "S01E02", "s1 e2", "1x02" and "Episode 3" in either case. The g flag makes
 * replace cut every match. Used with replace the shared pattern carries no position over; with
 * test or exec it would, through lastIndex.
 */
const markers = /\b(?:s\d{1,2}\s*e\d{1,3}|\d{1,2}x\d{1,3}|episode\s*\d+)\b/gi;
const edgeChars = new Set([' ', '\t', '-', '–', ':', '|', '.']);

/** Cuts spaces, dashes, colons, bars and full stops from both ends (a scan: no backtracking on long runs). */
function trimEdges(text: string): string {
  // Moves two indexes inward and slices once. The second loop stops at from, so a text made of
  // edge characters alone ends as an empty string.
  let from = 0;
  let to = text.length;
  while (from < to && edgeChars.has(text[from])) from++;
  while (to > from && edgeChars.has(text[to - 1])) to--;
  return text.slice(from, to);
}

/** The episode's own title: without the series' title, the episode markers and the punctuation around them. */
export function cleanEpisodeTitle(episode: Pick<Episode, 'title'>, seriesTitle: string): string {
  // For the series "Dark", "Dark - S01E02 - Lies" first loses the name, then the marker, which
  // leaves dashes and spaces in front of "Lies"; trimEdges removes those. A title that is just
  // "Episode 3" ends empty, and episodeTile then shows the number alone.
  let title = episode.title ?? '';
  if (seriesTitle) {
    const at = title.toLowerCase().indexOf(seriesTitle.toLowerCase());
    // lower-casing can change a text's length; then the position says nothing and the title stays
    if (at >= 0 && title.toLowerCase().length === title.length)
      title = title.slice(0, at) + title.slice(at + seriesTitle.length);
  }
  return trimEdges(title.replace(markers, ' ').replace(/\s+/g, ' '));
}

/**
 * One instance serves visit after visit. show resets the page for a new item or keeps it for the
 * same one, load brings in the two sets of details, and the render methods draw from the fields.
 * Keys and clicks change zone and indexes and then redraw. Slow work remembers the token and scope
 * it began with and drops its result when either is out of date.
 */
export class DetailsScreen implements Screen<'detail'> {
  readonly el: HTMLElement;
  item: Movie | Series | undefined;
  movie: MovieDetail | undefined;
  series: SeriesDetail | undefined;
  zone: Zone = 'buttons';
  /**
   * The selected button, season and episode are indexes into their lists, not the numbers shown on
   * screen. Each zone keeps its own, so moving up and down returns to the same place.
   */
  bIdx = 0;
  sIdx = 0;
  eIdx = 0;
  /**
   * Index of the first tile in view. renderEpisodes moves it just far enough to keep eIdx among
   * the first three places.
   */
  epOff = 0;
  buttons: Button[] = [];
  /**
   * Raised for a new item and for a repeated load. An async step that finds another value here
   * belongs to an earlier load and must not draw.
   */
  token = 0;

  /**
   * Belongs to the current visit and is replaced by show. Async methods copy it before they wait,
   * so that a late answer is checked against the visit that asked for it.
   */
  private scope: ScreenScope = endedScope();
  /**
   * Kept because the source's details may come after the service's; that later draw needs them
   * again for year, genres and rating.
   */
  private info: FilmInfo | null = null;
  /** Set once both the service's and the source's details of the item have been drawn. */
  private loaded = false;
  /**
   * Counts the calls of renderButtons. Several can overlap for one item, as when show and load
   * both draw, and the token can't tell them apart; the newest call wins.
   */
  private buttonDraw = 0;
  /** The season (index) the episode row was built for, and how many tiles it holds. */
  private rowSeason: number | undefined;
  private rowTiles = 0;
  private pillOff = 0;

  private readonly pic: HTMLImageElement;
  private readonly title: HTMLElement;
  private readonly facts: HTMLElement;
  private readonly plot: HTMLElement;
  private readonly buttonRow: HTMLElement;
  private readonly pills: HTMLElement;
  private readonly episodes: HTMLElement;

  constructor() {
    this.el = document.createElement('section');
    this.el.className = 'details';
    // The skeleton is built once. Later draws change the contents of these elements but not the
    // elements themselves, so the references taken below stay valid.
    html(
      this.el,
      '<div class="dt-bg"><img class="dt-pic lazy off" alt=""></div><div class="dt-shade"></div>' +
        '<div class="dt-body"><h1 class="dt-title"></h1><div class="dt-facts"></div><p class="dt-plot"></p>' +
        '<div class="dt-buttons"></div></div>' +
        '<div class="dt-pillframe"><div class="dt-pills"></div></div><div class="dt-episodes"></div>',
    );
    const part = <E extends HTMLElement = HTMLElement>(cls: string) => $(`.${cls}`, this.el) as E;
    this.pic = part<HTMLImageElement>('dt-pic');
    this.title = part('dt-title');
    this.facts = part('dt-facts');
    this.plot = part('dt-plot');
    this.buttonRow = part('dt-buttons');
    this.pills = part('dt-pills');
    this.episodes = part('dt-episodes');
    // One listener on the root, since buttons, pills and tiles are rebuilt again and again;
    // onClick finds the one meant through its data attribute.
    this.el.addEventListener('click', (e) => this.onClick(e));
  }

  async show(params: DetailParams, scope: ScreenScope): Promise<void> {
    this.scope = scope;
    dockKivi();
    const item = params.item;
    if (this.item && item.id === this.item.id) {
      // a visit that left before the details came loads them now, keeping the page as it stands
      const token = this.loaded ? this.token : ++this.token;
      // coming back (from the player): the resume time and the list state may have changed
      const buttons = this.renderButtons();
      if (!this.loaded) await this.load(item, token, scope);
      await buttons;
      return;
    }
    this.item = item;
    this.movie = undefined;
    this.series = undefined;
    this.info = null;
    this.loaded = false;
    this.zone = 'buttons';
    this.bIdx = 0;
    this.sIdx = 0;
    this.eIdx = 0;
    this.epOff = 0;
    this.pillOff = 0;
    // Without this a new series opening on season index 0 could be taken for the row already
    // drawn, and the old tiles would stay.
    this.rowSeason = undefined;
    // Comes before the first draw, so that the buttons drawn below carry the new token and answers
    // for the previous item are dropped.
    const token = ++this.token;
    // Title, year and whatever else the catalog item holds appear at once; load fills in the rest.
    this.renderBody();
    void this.renderButtons();
    html(this.pills, '');
    this.episodes.innerHTML = '';
    this.rowTiles = 0;
    // The poster fills the background without the sharp class until the service's backdrop, if it
    // has one, replaces it.
    this.setBackground(item.poster, false);
    await this.load(item, token, scope);
  }

  /** The service's and the source's details, started together; each draws as it comes. */
  private async load(item: Movie | Series, token: number, scope: ScreenScope): Promise<void> {
    // Asked again after each wait in the chains below, because another item may have been opened
    // or the page left in the meantime.
    const current = () => scope.alive() && token === this.token;
    // The catch stands before the drawing step, so a failed lookup still draws the body, with
    // null, and counts as done.
    const info = filmInfo(item.title, item.year, item.type === 'movie' ? 'movie' : 'tv')
      .catch(() => null)
      .then((found) => {
        if (!current()) return false;
        this.info = found;
        if (found?.backdrop) this.setBackground(found.backdrop, true);
        this.renderBody(found);
        return true;
      });
    const details = this.readDetails(item).then(async (found) => {
      if (!current()) return false;
      // The seasons key tells the two kinds of details apart. An undefined result lands in movie,
      // which leaves series unset and the page without pills.
      if (found && 'seasons' in found) this.series = found;
      else this.movie = found;
      this.renderBody(this.info);
      await this.renderButtons();
      if (!current()) return false;
      // Has to come before the pills and the row are drawn, so that both appear with the resumed
      // episode selected.
      if (this.series) await this.resumeSelection(item.id);
      if (!current()) return false;
      this.renderSeasons();
      this.renderEpisodes();
      return true;
    });
    const [infoDrawn, detailsDrawn] = await Promise.all([info, details]);
    // A failed service or source still counts, because both chains turn failure into an empty
    // result. Only a result that came too late leaves the flag unset, and the next visit to the
    // item then loads again.
    if (infoDrawn && detailsDrawn && current()) this.loaded = true;
  }

  /** The source's film or series details; nothing when the source or its driver has none or fails. */
  private async readDetails(item: Movie | Series): Promise<MovieDetail | SeriesDetail | undefined> {
    try {
      const source = await getSource(item.sourceId);
      if (!source) return undefined;
      const driver = driverFor(source.kind);
      // The await matters: returning the bare promise would let a rejection escape the catch below
      // and fail the whole load.
      if (item.type === 'series') return await driver.seriesDetail(source, item);
      // movieDetail is optional on a driver; without it the film page makes do with the catalog
      // item and the service's details.
      return driver.movieDetail ? await driver.movieDetail(source, item) : undefined;
    } catch {
      return undefined;
    }
  }

  /** Selects the season and episode of the series' unfinished episode, when one is among the newest records. */
  private async resumeSelection(seriesId: string): Promise<void> {
    let records: WatchRecord[] = [];
    try {
      records = await getContinueWatching(continueLookBack);
    } catch {
      return;
    }
    const record = records.find((r) => r.seriesId === seriesId);
    const seasons = this.series?.seasons ?? [];
    if (!record) return;
    // Looks for the record's episode by id in season after season. A match at
    // seasons[1].episodes[3] sets sIdx 1 and eIdx 3; without a match the selection stays as it
    // was.
    for (let s = 0; s < seasons.length; s++) {
      const e = seasons[s].episodes.findIndex((ep) => ep.id === record.itemId);
      if (e >= 0) {
        this.sIdx = s;
        this.eIdx = e;
        return;
      }
    }
  }

  private setBackground(address: string | undefined, sharp: boolean): void {
    const pic = this.pic;
    pic.classList.toggle('sharp', sharp);
    if (!address) {
      pic.classList.add('off');
      pic.removeAttribute('src');
      return;
    }
    pic.classList.remove('off');
    // Compares the attribute, which holds the address as it was given; the src property would
    // return it resolved to a full one. An unchanged picture isn't reloaded.
    if (pic.getAttribute('src') === address) return;
    pic.classList.remove('loaded');
    pic.style.visibility = '';
    // set as a property: the address never becomes CSS or markup text
    pic.src = address;
  }

  // ---- drawing ----

  renderBody(info: FilmInfo | null = null): void {
    const item = this.item;
    if (!item) return;
    const facts = factsOf(item, info, this.movie, this.series);
    // The dot is a separator between parts, so a missing year or genre leaves no stray dot behind.
    let line = facts.parts.map((p) => `<span>${esc(p)}</span>`).join('<i class="dt-dot"></i>');
    if (facts.rating) line += `<span class="dt-rating">${icon('star', 'w-6 h-6')}${facts.rating}</span>`;
    if (facts.quality) line += `<span class="dt-quality">${esc(facts.quality)}</span>`;
    this.title.textContent = item.title;
    html(this.facts, line);
    // The source's plot goes before the service's overview.
    this.plot.textContent = this.movie?.plot ?? this.series?.plot ?? info?.overview ?? '';
  }

  async renderButtons(): Promise<void> {
    const item = this.item;
    if (!item) return;
    const token = this.token;
    const draw = ++this.buttonDraw;
    const scope = this.scope;
    let favourite = false;
    let record: WatchRecord | undefined;
    try {
      // Only a film's own record matters for its buttons; a series takes its resume point from
      // resumeSelection instead.
      [favourite, record] = await Promise.all([
        isFavorite(item.id),
        item.type === 'movie' ? getWatch(item.id) : Promise.resolve(undefined),
      ]);
    } catch {
      // drawn as neither listed nor started
    }
    // The answers may be late in three ways: another item or load, a newer draw of the buttons, or
    // a page that has been left.
    if (token !== this.token || draw !== this.buttonDraw || !scope.alive()) return;
    const buttons: Button[] = [];
    if (item.type === 'movie') {
      // 0 can stand for "no resume" because canResume accepts nothing at or below 60 s.
      const resume = canResume(record) ? (record as WatchRecord).positionSec : 0;
      if (resume > 0) {
        buttons.push({
          label: `Resume ${fmtHms(resume)}`,
          icon: 'play',
          primary: true,
          act: () => this.playMovie(resume),
        });
        buttons.push({ label: 'Start over', icon: 'rotate-ccw', primary: false, act: () => this.playMovie(0) });
      } else buttons.push({ label: 'Play', icon: 'play', primary: true, act: () => this.playMovie(0) });
    } else buttons.push({ label: 'Play', icon: 'play', primary: true, act: () => this.playEpisode() });
    buttons.push(
      favourite
        ? { label: 'In your list', icon: 'check', primary: false, act: () => this.toggleList() }
        : { label: 'My list', icon: 'plus', primary: false, act: () => this.toggleList() },
    );
    // Set in the same step as the markup, without a wait between, so that data-b finds the button
    // on screen.
    this.buttons = buttons;
    html(
      this.buttonRow,
      buttons
        .map(
          (b, i) =>
            `<button class="pill dt-btn${b.primary ? ' primary' : ''}" data-b="${i}">${icon(b.icon, 'w-7 h-7')}<span>${esc(b.label)}</span></button>`,
        )
        .join(''),
    );
    // The row can shrink from three buttons to two when the resume point is gone; focus on index 2
    // then moves to 1.
    this.bIdx = Math.max(0, Math.min(this.bIdx, buttons.length - 1));
    this.focusMarks();
  }

  renderSeasons(): void {
    const seasons = this.series?.seasons ?? [];
    // data-s holds the index in the list, not the season's number: a series that starts with
    // season 3 has that pill at index 0.
    html(
      this.pills,
      seasons
        .map(
          (s, i) =>
            `<button class="pill dt-season${i === this.sIdx ? ' sel' : ''}" data-s="${i}">Season ${Number(s.season)}</button>`,
        )
        .join(''),
    );
    this.focusMarks();
  }

  /** Keeps the selected pill in view when the seasons are more than one row holds. */
  private scrollPills(): void {
    const pill = this.pills.children[this.sIdx] as HTMLElement | undefined;
    if (!pill) return;
    // offsetLeft and offsetWidth are layout values that ignore the translate set below, so
    // repeated calls don't add up.
    const right = pill.offsetLeft + pill.offsetWidth;
    this.pillOff = keepInView(this.pillOff, pill.offsetLeft, right, pillRowPx, this.pills.scrollWidth, 24);
    this.pills.style.translate = `${-this.pillOff}px 0px`;
  }

  /**
   * Brings the row in line with sIdx and eIdx. It rebuilds the tiles when the season or their
   * number changed, and otherwise just moves them, which keeps their pictures and watched strips.
   */
  renderEpisodes(): void {
    const item = this.item;
    const season = this.series?.seasons[this.sIdx];
    const list = season?.episodes ?? [];
    if (this.rowSeason !== this.sIdx) this.epOff = 0;
    if (this.eIdx < this.epOff) this.epOff = this.eIdx;
    // With eIdx 3 and epOff 0 the window moves to 1, showing the selected tile in third place.
    // Going back to eIdx 1 leaves it there, and eIdx 0 brings it back to 0.
    if (this.eIdx > this.epOff + episodeWindow - 1) this.epOff = this.eIdx - episodeWindow + 1;
    if (!item || this.rowSeason !== this.sIdx || this.rowTiles !== list.length) {
      // Recorded before fillStrips starts, which compares the season it was given with this field
      // once the records are read.
      this.rowSeason = this.sIdx;
      this.rowTiles = list.length;
      this.episodes.innerHTML = list.map((ep, i) => this.episodeTile(ep, i, item)).join('');
      this.placeEpisodes();
      this.focusMarks();
      if (item && list.length > 0) void this.fillStrips(list, this.sIdx);
      return;
    }
    this.placeEpisodes();
    this.focusMarks();
  }

  private episodeTile(ep: Episode, i: number, item: Movie | Series | undefined): string {
    const own = cleanEpisodeTitle(ep, item?.title ?? '');
    const number = `Episode ${Number(ep.episode)}`;
    // Without a title of its own the episode gets its number as the title, rather than an empty
    // line.
    const text = own
      ? `<div class="ep-no">${number}</div><div class="ep-title">${esc(own)}</div>`
      : `<div class="ep-title">${number}</div>`;
    // The picture falls back from the episode's still to the series poster. The strip starts
    // hidden, and fillStrips reveals it when there is a record.
    return (
      `<div class="tile ep" data-e="${i}"><div class="ep-box">${lazyImg(ep.still ?? item?.poster, 'w-full h-full object-cover')}` +
      `<div class="ep-shade"></div><div class="ep-text">${text}</div>` +
      '<div class="ep-strip off"><div class="ep-fill"></div></div></div><span class="fring"></span></div>'
    );
  }

  private placeEpisodes(): void {
    const lift = this.zone === 'episodes' ? episodeLift : 0;
    for (const tile of Array.from(this.episodes.children) as HTMLElement[]) {
      const i = Number(tile.dataset.e);
      // With epOff 1 and tile 2 focused, tile 2 stands at 440 px and tile 3 at 2 × 440 + 28 = 908
      // px. The lift applies to the tiles right of the focused one, and only while the episodes
      // have the focus.
      tile.style.translate = `${(i - this.epOff) * episodePitch + (i > this.eIdx ? lift : 0)}px 0px`;
      // Four tiles are visible, the three of the window and the next one; the rest stay in the row
      // but transparent.
      tile.style.opacity = i >= this.epOff && i <= this.epOff + episodeWindow ? '1' : '0';
    }
  }

  /** The watched share of each episode of the row, once its records are read. */
  private async fillStrips(list: readonly Episode[], season: number): Promise<void> {
    const token = this.token;
    const scope = this.scope;
    // Each read has its own catch, so one failing record leaves one strip hidden instead of losing
    // the whole row's.
    const records = await Promise.all(list.map((ep) => getWatch(ep.id).catch(() => undefined)));
    if (token !== this.token || this.rowSeason !== season || !scope.alive()) return;
    records.forEach((record, i) => {
      const tile = this.episodes.children[i];
      if (!record || !tile) return;
      // 1350 s of 2700 s give 50. The lower bound of 1 avoids dividing by zero when the duration
      // is unknown, and the upper one keeps the fill inside its strip.
      const share = Math.min(100, Math.round((record.positionSec / Math.max(1, record.durationSec)) * 100));
      tile.querySelector('.ep-strip')?.classList.remove('off');
      const fill = tile.querySelector<HTMLElement>('.ep-fill');
      if (fill) fill.style.width = `${share}%`;
    });
  }

  focusMarks(): void {
    // Clears the old mark wherever it is before setting the new one, so at most one element has
    // the focus class. The selected pill keeps its sel class even while another zone has the
    // focus.
    for (const el of Array.from(this.el.querySelectorAll('.focus'))) el.classList.remove('focus');
    const target =
      this.zone === 'buttons'
        ? this.buttonRow.children[this.bIdx]
        : this.zone === 'seasons'
          ? this.pills.children[this.sIdx]
          : this.episodes.children[this.eIdx];
    target?.classList.add('focus');
    for (const [i, pill] of Array.from(this.pills.children).entries()) pill.classList.toggle('sel', i === this.sIdx);
    this.scrollPills();
  }

  // ---- actions ----

  playMovie(startSec: number): void {
    const item = this.item;
    if (item?.type === 'movie') void go('player', { item, startSec });
  }

  playEpisode(): void {
    const item = this.item;
    const seasons = this.series?.seasons ?? [];
    // Falls back to the first episode of the first season when the selection points at nothing, as
    // in a season without episodes.
    const episode = seasons[this.sIdx]?.episodes[this.eIdx] ?? seasons[0]?.episodes[0];
    if (item?.type !== 'series' || !episode) {
      toast('This series has no episodes yet', 'circle-alert');
      return;
    }
    // The queue runs through all seasons in list order, not just the selected one: seasons of 8
    // and 10 episodes give 18 entries.
    const queue = seasons.flatMap((s) => s.episodes);
    void go('player', { episode, series: item, queue });
  }

  private toggleList(): void {
    const item = this.item;
    if (!item) return;
    const scope = this.scope;
    toggleFavorite(item.id)
      .then((added) => {
        if (!scope.alive()) return;
        toast(added ? 'Added to your list' : 'Removed from your list', added ? 'check' : 'x');
        // Draws the buttons anew from the stored state instead of flipping the label. Returning
        // the promise lets the catch below cover this draw too.
        return this.renderButtons();
      })
      .catch(() => {});
  }

  /**
   * Clamps the index and tells whether the season changed: with four seasons, 4 becomes 3. On
   * false nothing has been drawn, which onClick needs to know.
   */
  private selectSeason(to: number): boolean {
    const n = this.series?.seasons.length ?? 0;
    const next = Math.max(0, Math.min(to, n - 1));
    if (n === 0 || next === this.sIdx) return false;
    this.sIdx = next;
    // Reset before the row is drawn, because the old index may lie beyond the end of the new
    // season.
    this.eIdx = 0;
    this.renderSeasons();
    this.renderEpisodes();
    return true;
  }

  private hasSeasons(): boolean {
    return (this.series?.seasons.length ?? 0) > 0;
  }

  private afterZoneChange(): void {
    // The row is placed again because the lift depends on the zone; renderEpisodes also sets the
    // focus marks.
    if (this.hasSeasons()) this.renderEpisodes();
    else this.focusMarks();
  }

  /**
   * True means the key was used, which holds for arrows and OK even when nothing can move. Other
   * actions return false and are left to the caller.
   */
  key(action: RemoteAction): boolean {
    switch (action) {
      case 'down':
        if (this.zone === 'buttons' && this.hasSeasons()) this.zone = 'seasons';
        else if (this.zone === 'seasons') this.zone = 'episodes';
        this.afterZoneChange();
        return true;
      case 'up':
        if (this.zone === 'episodes') this.zone = 'seasons';
        else if (this.zone === 'seasons') this.zone = 'buttons';
        this.afterZoneChange();
        return true;
      case 'left':
      case 'right':
        this.sideways(action === 'left' ? -1 : 1);
        // Needed for the button row, where sideways changes the index without drawing.
        this.focusMarks();
        return true;
      case 'ok':
        if (this.zone === 'buttons') this.buttons[this.bIdx]?.act();
        else if (this.zone === 'seasons') {
          this.zone = 'episodes';
          this.renderEpisodes();
        } else this.playEpisode();
        return true;
      default:
        return false;
    }
  }

  private sideways(delta: number): void {
    if (this.zone === 'buttons') {
      // Right on the last button hands the focus to the ask control; bIdx stays, so the page
      // remembers its place.
      if (delta > 0 && this.bIdx >= this.buttons.length - 1) focusAsk();
      else this.bIdx = Math.max(0, Math.min(this.bIdx + delta, this.buttons.length - 1));
    } else if (this.zone === 'seasons') this.selectSeason(this.sIdx + delta);
    else {
      const n = this.series?.seasons[this.sIdx]?.episodes.length ?? 0;
      // Stops at both ends of the season; moving sideways doesn't lead into the next one.
      const next = Math.max(0, Math.min(this.eIdx + delta, n - 1));
      if (n > 0 && next !== this.eIdx) {
        this.eIdx = next;
        this.renderEpisodes();
      }
    }
  }

  private onClick(e: Event): void {
    const target = e.target as Element;
    const button = target.closest<HTMLElement>('[data-b]');
    if (button) {
      this.buttons[Number(button.dataset.b)]?.act();
      return;
    }
    const pill = target.closest<HTMLElement>('[data-s]');
    if (pill) {
      this.zone = 'seasons';
      // Clicking the selected pill changes no season and so draws nothing, yet the zone may have
      // changed; the marks are then set here.
      if (!this.selectSeason(Number(pill.dataset.s))) this.focusMarks();
      return;
    }
    const tile = target.closest<HTMLElement>('[data-e]');
    if (tile) {
      const i = Number(tile.dataset.e);
      // The first click on a tile selects it, and a click on the tile already focused plays it.
      if (this.zone === 'episodes' && i === this.eIdx) {
        this.playEpisode();
        return;
      }
      this.zone = 'episodes';
      this.eIdx = i;
      this.renderEpisodes();
    }
  }

  /**
   * A film gives, for example: Details page for movie "Heat" (1995), id s1:movie:m. Without a year
   * the brackets are left out.
   */
  context(): string {
    const item = this.item;
    if (!item) return 'Details page';
    const year = item.year ? ` (${item.year})` : '';
    return `Details page for ${item.type} "${item.title}"${year}, id ${item.id}`;
  }

  /**
   * The item that context describes, as a list; empty until the first show.
   */
  contextItems(): (Movie | Series)[] {
    return this.item ? [this.item] : [];
  }
}
