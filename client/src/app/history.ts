import type { Frame } from './frame.ts';

/** The part of the browser's History the app uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  back(): void;
}

export interface WindowLike {
  history: HistoryLike;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const BASE = { tallimo: 'base' };
const GUARD = { tallimo: 'guard' };

function kindOf(state: unknown): string | undefined {
  return (state as { tallimo?: string } | null)?.tallimo;
}

/**
 * The browser's back button as the system back key, and the address as the top screen's path and
 * query.
 *
 * The app keeps two entries of its own in the session history: a base entry and, above it, a guard
 * entry that carries the top screen's address. A back press lands on the base entry; the frame then
 * closes the top screen (or the screen keeps itself open) and the guard entry is put back, so the
 * next press works the same way. On the last screen the app is left: the browser goes back from the
 * base entry to whatever came before the app. Where nothing came before (a fresh tab, an app opened
 * from the home screen) the browser stays, the app stays on the base entry without a guard, so the
 * next press is the browser's or the system's own (which closes an installed app), and the guard is
 * put back as soon as the app moves to another screen. A reload on the guard entry keeps both.
 */
export function bindHistory(frame: Frame, win: WindowLike): { leave(): void } {
  const { history } = win;
  let guarded = false;
  let leaving = false;

  const guard = () => {
    history.pushState(GUARD, '', frame.address());
    guarded = true;
  };

  const kind = kindOf(history.state);
  if (kind === 'guard') guarded = true;
  else {
    if (kind !== 'base') history.replaceState(BASE, '');
    guard();
  }

  frame.subscribe(() => {
    if (guarded) history.replaceState(GUARD, '', frame.address());
    else guard();
  });

  win.addEventListener('popstate', (event) => {
    // Forward onto the guard entry: nothing to do.
    if (kindOf(event.state) === 'guard') {
      guarded = true;
      return;
    }
    guarded = false;
    leaving = false;
    void frame.systemBack().then(() => {
      if (!leaving && !guarded) guard();
    });
  });

  return {
    /** The back key on the last screen. */
    leave() {
      leaving = true;
      // Should the browser have nothing to go back to, the address still shows where the app is.
      history.replaceState(BASE, '', frame.address());
      history.back();
    },
  };
}
