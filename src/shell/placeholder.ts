// Stand-in for a screen whose module has not been written yet: a bare element with the screen's
// name, so start-up and navigation work end to end before every screen exists.
import type { RemoteAction } from './actions';
import type { Screen, ScreenName } from './router';

export type ScreenClass = new () => Screen;

class PlaceholderScreen implements Screen {
  readonly el: HTMLElement;
  constructor(name: ScreenName) {
    this.el = document.createElement('section');
    this.el.className = 'placeholder';
    this.el.textContent = name;
  }
  show(): void {}
  key(_action: RemoteAction): boolean {
    return false;
  }
}

/** A class whose instances are placeholders for `name`. */
export function placeholderScreen(name: ScreenName): ScreenClass {
  return class extends PlaceholderScreen {
    constructor() {
      super(name);
    }
  };
}
