// The web fallback in real Chromium, against the demo media served with byte ranges on loopback.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { type MediaEventName, mediaBridge, type PlaybackError, type PlaybackEvents } from './media-bridge';

const media = inject('demoMedia');
/**
 * Unsubscribers collected by record and next, so no bridge listener outlives the test that added
 * it.
 */
const removers: (() => void)[] = [];

/**
 * Returns a live array that goes on filling as events arrive; read it only after awaiting the
 * moment of interest.
 */
function record<K extends MediaEventName>(event: K): PlaybackEvents[K][] {
  const seen: PlaybackEvents[K][] = [];
  removers.push(mediaBridge.on(event, (p) => seen.push(p)));
  return seen;
}

/** The first payload of `event` that `test` accepts (only those emitted from now on). */
function next<K extends MediaEventName>(
  event: K,
  test: (p: PlaybackEvents[K]) => boolean = () => true,
): Promise<PlaybackEvents[K]> {
  // The subscription happens synchronously, so calling next before an action and awaiting it
  // afterwards cannot miss what the action emits. The promise never rejects: an event that doesn't
  // come shows up as the test's timeout.
  return new Promise((done) => {
    const remove = mediaBridge.on(event, (p) => {
      if (!test(p)) return;
      // `remove` has no value until `on` returns, so this relies on `on` not calling the listener
      // while subscribing.
      remove();
      done(p);
    });
    // Also kept for the teardown, for waits that never matched. After a match the remover runs a
    // second time there, so calling it twice has to be harmless.
    removers.push(remove);
  });
}

function elementEvent(name: string): Promise<void> {
  // With no video element yet, nothing is attached and the promise stays pending, so call this
  // only once a play has created the element.
  return new Promise((done) => mediaBridge.video?.addEventListener(name, () => done(), { once: true }));
}

/** Lets queued media tasks run. */
function settle(): Promise<void> {
  // Used before asserting that something did not happen, since an absent event offers nothing to
  // await.
  return new Promise((done) => setTimeout(done, 300));
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents. Listeners go before the
  // stop, so events caused by stopping reach no recorder.
  for (const remove of removers.splice(0)) remove();
  await mediaBridge.stop();
});

describe('media bridge web fallback', { timeout: 20000 }, () => {
  it('plays the MP4 with a growing position and its finite duration', async () => {
    const progress = record('progress');
    const playing = next('state', (s) => s.state === 'playing');
    await mediaBridge.play(media.mp4);
    const video = document.getElementById('webvideo') as HTMLVideoElement;
    expect(video).toBe(mediaBridge.video);
    expect(document.body.firstElementChild).toBe(video);
    expect(document.body.classList.contains('playing')).toBe(true);
    expect(await playing).toEqual({ state: 'playing', playing: true });
    expect(mediaBridge.playing).toBe(true);
    await next('progress', (p) => p.position > 1);
    const positions = progress.map((p) => p.position);
    // Sorts a copy, because sort works in place and would make the comparison always succeed.
    // Repeated positions pass: 0.5, 0.5, 0.8 is fine, 0.8, 0.5 is not.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    const last = progress[progress.length - 1];
    // Zero digits of precision accepts a difference below 0.5, so anything between 5.5 and 6.5
    // seconds counts as 6.
    expect(last.duration).toBeCloseTo(6, 0);
    expect(last.playing).toBe(true);
    expect(last.buffered).toBeGreaterThan(last.position);
    expect(video.videoWidth).toBe(320);
  });

  it.each([
    ['VOD HLS with its duration', media.vod, 6],
    ['live HLS without an end marker with duration 0', media.live, 0],
  ])('plays %s', async (_name, address, duration) => {
    await mediaBridge.play(address);
    const p = await next('progress', (e) => e.position > 0.2);
    expect(p.duration).toBeCloseTo(duration, 0);
    // The element itself reports an endless live stream as Infinity, while the bridge's progress
    // event carries 0 for it.
    if (duration === 0) expect(mediaBridge.video?.duration).toBe(Number.POSITIVE_INFINITY);
  });

  it('starts at startSec, and at the beginning for 0', async () => {
    // the element's own "playing" event marks each start; no wait is counted in time, so a slow
    // machine only makes the start later, and a short stream cannot end before it is looked at
    const startedAt = async (startSec: number) => {
      const started = next('state', (s) => s.state === 'playing');
      await mediaBridge.play(media.mp4, { startSec });
      await started;
      return mediaBridge.video?.currentTime ?? -1;
    };
    expect(await startedAt(3)).toBeGreaterThanOrEqual(3);
    // This start follows one at 3 on the same bridge, so a position below 1 shows that the earlier
    // offset was not carried over.
    expect(await startedAt(0)).toBeLessThan(1);
  });

  it('seek and seekBy move the position', async () => {
    const playing = next('state', (s) => s.state === 'playing');
    await mediaBridge.play(media.mp4);
    await playing;
    // Paused first so that playback cannot carry the position to the targets by itself; only the
    // seeks can.
    const paused = next('state', (s) => s.state === 'paused');
    await mediaBridge.pause();
    await paused;
    let moved = next('progress', (p) => Math.abs(p.position - 4) < 0.1);
    await mediaBridge.seek(4);
    expect((await moved).playing).toBe(false);
    moved = next('progress', (p) => Math.abs(p.position - 1.5) < 0.1);
    // Relative to the 4 reached above: 4 - 2.5 = 1.5.
    await mediaBridge.seekBy(-2.5);
    await moved;
    expect(mediaBridge.video?.currentTime).toBeCloseTo(1.5, 1);
  });

  it('pause, resume and toggle', async () => {
    let state = next('state', (s) => s.state === 'playing');
    await mediaBridge.play(media.mp4);
    await state;
    // No filter here: the very first state after pause must be the paused one. The waits for
    // playing do filter, so states in between are skipped.
    state = next('state');
    await mediaBridge.pause();
    expect(await state).toEqual({ state: 'paused', playing: false });
    expect(mediaBridge.playing).toBe(false);
    state = next('state', (s) => s.state === 'playing');
    await mediaBridge.resume();
    await state;
    expect(mediaBridge.video?.paused).toBe(false);
    state = next('state');
    await mediaBridge.toggle();
    expect((await state).state).toBe('paused');
    state = next('state', (s) => s.state === 'playing');
    await mediaBridge.toggle();
    await state;
  });

  it('a clip played to its end reports ended, as the TV player does', async () => {
    const states = record('state');
    const ended = next('state', (s) => s.state === 'ended');
    // Starting at 5 of about 6 seconds leaves roughly one second to play before the end.
    await mediaBridge.play(media.mp4, { startSec: 5 });
    expect(await ended).toEqual({ state: 'ended', playing: false });
    expect(mediaBridge.playing).toBe(false);
    expect(states.filter((s) => s.state === 'ended')).toHaveLength(1);
  });

  it('stop lets go of the stream without an error event', async () => {
    const errors = record('error');
    const playing = next('state', (s) => s.state === 'playing');
    await mediaBridge.play(media.mp4);
    await playing;
    const video = mediaBridge.video as HTMLVideoElement;
    // Subscribed before stop, since the event may fire before stop's promise resolves.
    const emptied = elementEvent('emptied');
    await mediaBridge.stop();
    await emptied;
    // Gives a late error event time to arrive, otherwise the empty list below would prove little.
    await settle();
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.networkState).toBe(HTMLMediaElement.NETWORK_EMPTY);
    expect(video.error).toBeNull();
    expect(errors).toEqual([]);
    expect(video.style.display).toBe('none');
    expect(document.body.classList.contains('playing')).toBe(false);
    expect(mediaBridge.playing).toBe(false);
  });

  it('a missing address gives one MEDIA_ERR error event', async () => {
    const errors = record('error');
    // `first` tells when an error has arrived, `errors` how many there were; the settle after it
    // leaves room for an unwanted second one.
    const first = next('error');
    await mediaBridge.play(media.missing);
    const error: PlaybackError = await first;
    await settle();
    expect(errors).toHaveLength(1);
    expect(error.name).toBe('MEDIA_ERR');
    expect(error.code).toBe(MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED);
    expect(error.message).not.toBe('');
  });

  it('a new play replaces the old stream on the one element', async () => {
    // Not awaited until it plays, so the next call replaces a stream that may still be loading.
    // The duration tells which one won: about 6 for the MP4, 0 for the live stream.
    await mediaBridge.play(media.live);
    await mediaBridge.play(media.mp4);
    expect(document.querySelectorAll('#webvideo')).toHaveLength(1);
    const p = await next('progress', (e) => e.position > 0.2);
    expect(p.duration).toBeCloseTo(6, 0);
    // An empty inline value means the element is shown again after an earlier stop set it to none.
    expect(mediaBridge.video?.style.display).toBe('');
  });

  // fill and zoom both end up as cover, so object-fit alone cannot tell these two modes apart.
  it.each([
    ['fit', 'contain'],
    ['fill', 'cover'],
    ['zoom', 'cover'],
  ] as const)('setResize %s shows the picture as object-fit %s', async (mode, fit) => {
    await mediaBridge.play(media.mp4);
    await mediaBridge.setResize(mode);
    expect(getComputedStyle(mediaBridge.video as HTMLVideoElement).objectFit).toBe(fit);
  });

  it('keeps the picture mode for the streams after it', async () => {
    await mediaBridge.play(media.mp4);
    await mediaBridge.setResize('zoom');
    await mediaBridge.play(media.live);
    expect(mediaBridge.resizeMode).toBe('zoom');
    expect(getComputedStyle(mediaBridge.video as HTMLVideoElement).objectFit).toBe('cover');
    // The mode outlasts a stream, so it is put back to fit here for the tests that follow.
    await mediaBridge.setResize('fit');
  });

  it('the element covers the page behind everything', async () => {
    await mediaBridge.play(media.mp4);
    const rect = (mediaBridge.video as HTMLVideoElement).getBoundingClientRect();
    // Compared with the window's inner size, so a page margin or a scaled element would fail here.
    expect([rect.left, rect.top, rect.width, rect.height]).toEqual([0, 0, innerWidth, innerHeight]);
    expect(getComputedStyle(mediaBridge.video as HTMLVideoElement).zIndex).toBe('-1');
  });
});
