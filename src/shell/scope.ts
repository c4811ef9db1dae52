// One visit of a screen: made by the router on every show, ended when the screen leaves the view.
// Work a screen starts during a visit belongs to it: timers and listeners die with it, and every wait
// reads `if (!scope.alive()) return` before it touches the page again.

export class ScreenScope {
  private ended = false;
  private readonly undo: (() => void)[] = [];
  private readonly controller = new AbortController();

  /** False once the visit has ended; a wait that resumes then must change nothing. */
  alive(): boolean {
    return !this.ended;
  }

  /** Aborted when the visit ends: hand it to downloads and other abortable work. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * Runs `remove` when the visit ends (at once when it has ended already). Takes what installers give
   * back: `scope.own(onCatalogChanged(reload))`, `scope.own(mediaBridge.on('progress', tick))`.
   */
  own(remove: () => void): void {
    if (this.ended) {
      runQuietly(remove);
      return;
    }
    this.undo.push(remove);
  }

  /** A timer that never fires after the visit; gives the function that clears it. */
  timeout(run: () => void, ms: number): () => void {
    const id = setTimeout(() => {
      if (this.alive()) run();
    }, ms);
    const clear = () => clearTimeout(id);
    this.own(clear);
    return clear;
  }

  /** A repeating timer that stops with the visit; gives the function that clears it. */
  interval(run: () => void, ms: number): () => void {
    const id = setInterval(() => {
      if (this.alive()) run();
    }, ms);
    const clear = () => clearInterval(id);
    this.own(clear);
    return clear;
  }

  /** An animation frame that is dropped when the visit ends first. */
  frame(run: (time: number) => void): () => void {
    const id = requestAnimationFrame((time) => {
      if (this.alive()) run(time);
    });
    const cancel = () => cancelAnimationFrame(id);
    this.own(cancel);
    return cancel;
  }

  /** A DOM listener removed when the visit ends. */
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    listener: (event: WindowEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    listener: (event: DocumentEventMap[K]) => void,
    options?: AddEventListenerOptions,
  ): void;
  listen(target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  listen(target: EventTarget, type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, listener, options);
    this.own(() => target.removeEventListener(type, listener, options));
  }

  /** Resolves true after `ms`, or false as soon as the visit ends (never later than that). */
  sleep(ms: number): Promise<boolean> {
    if (this.ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      const id = setTimeout(() => resolve(this.alive()), ms);
      this.own(() => {
        clearTimeout(id);
        resolve(false);
      });
    });
  }

  /** The router's: ends the visit, releasing everything it owns (newest first). */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.controller.abort();
    while (this.undo.length > 0) runQuietly(this.undo.pop() as () => void);
  }
}

function runQuietly(run: () => void): void {
  try {
    run();
  } catch {
    // one failing remover must not keep the others from running
  }
}

/** A scope that has already ended: for code that runs with no visit (tests, work started off-screen). */
export function endedScope(): ScreenScope {
  const scope = new ScreenScope();
  scope.end();
  return scope;
}
