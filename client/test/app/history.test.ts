/*
 * Ties a Frame to an imitated browser history and checks that the two stay in step through pushes,
 * back presses and a reload. Browser holds the entries and the current index, its `window()` gives
 * bindHistory the shape it needs, and openApp creates the frame, binds it and only then starts it.
 * Tests navigate through the frame, press back through the browser, and compare the stack, the
 * address and whether the app was left. Passing the same Browser and store to a second openApp
 * plays a reload.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '../../src/api/types.ts';
import { Frame } from '../../src/app/frame.ts';
import { bindHistory, type WindowLike } from '../../src/app/history.ts';
import { defaultSettings } from '../../src/app/settings.ts';
import { ManualClock, ScriptedUi, scriptedPlatform } from '../../src/platform/doubles.ts';
import { memoryStore } from '../../src/platform/store.ts';

/**
 * The session history as a browser keeps it: entries with a state and an address, a current
 * index, `back()` that moves down one entry later on (and does nothing on the first entry), and
 * popstate for entries of the app's own document. An entry of another page ends the app.
 */
class Browser {
  /**
   * `page` tells whose document an entry belongs to; standing on one that is not 'app' counts as
   * having left.
   */
  entries: { state: unknown; url: string; page: string }[];
  index: number;
  listeners: ((event: { state: unknown }) => void)[] = [];

  constructor(opened: { before?: boolean; url?: string } = {}) {
    this.entries = [{ state: null, url: opened.url ?? '/', page: 'app' }];
    // With `before` the list is [other, app] and the index is 1, so one step down leaves the app.
    // Without it the index is 0 and there is nowhere to go.
    if (opened.before) this.entries.unshift({ state: null, url: 'https://elsewhere.test/', page: 'other' });
    this.index = this.entries.length - 1;
  }

  get current() {
    return this.entries[this.index]!;
  }
  get left() {
    return this.current.page !== 'app';
  }

  /** A fresh document on the current entry: the page was reloaded. */
  reload(): void {
    // Entries, their states and the index survive a reload; the listeners belonged to the old
    // document and go with it.
    this.listeners = [];
  }

  window(): WindowLike {
    // Inside the `history` methods `this` is the history object, so the browser is kept in a
    // variable.
    const browser = this;
    return {
      history: {
        // A getter, so each read sees the entry that is current at that time, not the one from
        // when the window was made.
        get state() {
          return browser.current.state;
        },
        pushState(state, _unused, url) {
          // A push cuts off everything ahead: at index 1 of 4 entries, entries 2 and 3 go and the
          // new one becomes entry 2.
          browser.entries.splice(browser.index + 1);
          browser.entries.push({ state, url: url ?? browser.current.url, page: 'app' });
          browser.index += 1;
        },
        replaceState(state, _unused, url) {
          // Overwrites the current entry; neither the index nor the number of entries changes.
          browser.entries[browser.index] = { state, url: url ?? browser.current.url, page: 'app' };
        },
        back() {
          if (browser.index === 0) return;
          // Deferred, so code that calls `back()` runs on before the index moves or a listener
          // hears of it.
          setTimeout(() => browser.traverse(-1));
        },
      },
      addEventListener: (_type, listener) => {
        browser.listeners.push(listener);
      },
    };
  }

  traverse(delta: number): void {
    this.index += delta;
    // On another page there is no app document left to hear popstate.
    if (this.left) return;
    for (const listener of this.listeners) listener({ state: this.current.state });
  }

  /** The back button; resolves once the app has handled it. */
  async pressBack(): Promise<void> {
    // On the first entry the press does nothing, and no listener is called.
    if (this.index > 0) this.traverse(-1);
    // Listeners hand back no promise to wait for, so a few timer turns give the frame's async
    // closing, and any deferred `back()` it causes, time to finish.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve));
  }
}

async function openApp(browser: Browser, store = memoryStore()) {
  // Without a token `start` would ignore the address, as the last test here shows.
  store.set('token', 't');
  // Read before the frame is bound, so `start` gets the address the page was opened with.
  const address = browser.current.url;
  const frame = new Frame({
    loader: async () => ({ state: () => ({}), setup: () => ({}) }),
    api: { api_post: () => new Promise(() => {}) } as unknown as Api,
    store,
    ui: new ScriptedUi(),
    platform: scriptedPlatform(),
    clock: new ManualClock(),
    settings: defaultSettings('http://x'),
    // `backKey` is declared further down. That works because the callback runs only on an exit,
    // after bindHistory has returned; an exit before that would throw.
    onExit: () => backKey.leave(),
  });
  const backKey = bindHistory(frame, browser.window());
  await frame.start(address);
  return { frame, store, paths: () => frame.stack.map((s) => s.path) };
}

describe('the browser back button', () => {
  it('opened directly: a back press on home stays, and back closes screens every time after it', async () => {
    const browser = new Browser();
    const app = await openApp(browser);
    await browser.pressBack();
    expect(browser.left).toBe(false);
    expect(app.paths()).toEqual(['pages/index/index']);
    // Several rounds, because an entry lost or left over in one round would show only at a later
    // press.
    for (let round = 0; round < 3; round++) {
      await app.frame.push('/pages/index/jibie');
      expect(browser.current.url).toBe('/pages/index/jibie');
      await browser.pressBack();
      expect(app.paths()).toEqual(['pages/index/index']);
      expect(browser.current.url).toBe('/pages/index/index');
    }
  });

  it('leaves the app from the entry screen only, to the page before it', async () => {
    const browser = new Browser({ before: true });
    const app = await openApp(browser);
    await app.frame.push('/pages/index/jibie');
    await app.frame.push('/pages/index/addvip');
    await browser.pressBack();
    await browser.pressBack();
    // Two presses used up the two pushed screens; the third, from the entry screen, is the one
    // that leaves.
    expect(browser.left).toBe(false);
    expect(app.paths()).toEqual(['pages/index/index']);
    await browser.pressBack();
    expect(browser.left).toBe(true);
  });

  it('after a reload the pushed screen is back, and back closes it instead of leaving', async () => {
    const browser = new Browser({ before: true });
    const store = memoryStore();
    const first = await openApp(browser, store);
    await first.frame.push('/pages/index/editvip?id=7&data=a%26b');
    expect(browser.current.url).toBe('/pages/index/editvip?id=7&data=a%26b');
    browser.reload();
    // A new Frame on the old entries and the old store, which is all a reloaded page has to
    // rebuild from.
    const app = await openApp(browser, store);
    expect(app.paths()).toEqual(['pages/index/index', 'pages/index/editvip']);
    // The escaped `%26` comes back as `&` inside the value and does not start a new key.
    expect({ ...app.frame.top()!.query }).toEqual({ id: '7', data: 'a&b' });
    await browser.pressBack();
    expect(browser.left).toBe(false);
    expect(app.paths()).toEqual(['pages/index/index']);
    // Pushing once more after the reload shows that the restored entries still match the stack,
    // down to the press that leaves.
    await app.frame.push('/pages/index/jibie');
    await browser.pressBack();
    expect(app.paths()).toEqual(['pages/index/index']);
    await browser.pressBack();
    expect(browser.left).toBe(true);
  });

  it('keeps a screen open that handles back itself, and stays armed', async () => {
    const browser = new Browser({ before: true });
    const app = await openApp(browser);
    await app.frame.push('/pages/index/js');
    const lock = app.frame.top()!;
    // Set after the screen has loaded, so it takes effect only because the hook is looked up on
    // the model at each press.
    (lock.model as { onBack?: () => boolean }).onBack = () => true;
    // Pressed twice: if the first press used up the guarding history entry, the second would fall
    // through to the other page.
    await browser.pressBack();
    await browser.pressBack();
    expect(app.paths()).toEqual(['pages/index/index', 'pages/index/js']);
    expect(browser.left).toBe(false);
  });
});

describe('opening an address', () => {
  it.each([
    [
      'a pushed screen opens over the entry screen',
      '/pages/index/jibie',
      ['pages/index/index', 'pages/index/jibie'],
    ],
    ['a tab screen is switched to', '/pages/index/tongji', ['pages/index/tongji']],
    ['the entry screen alone', '/pages/index/index', ['pages/index/index']],
    ['an unknown path opens the entry screen', '/pages/nowhere/x', ['pages/index/index']],
    ['the lock screen is left to the app lock', '/pages/index/js', ['pages/index/index']],
  ])('%s', async (_name, url, stack) => {
    const app = await openApp(new Browser({ url }));
    expect(app.paths()).toEqual(stack);
  });

  it('needs a stored session: without one the address is not opened', async () => {
    // No token is set here, unlike in openApp, so the pushed screen in the address must not open.
    const store = memoryStore();
    const browser = new Browser({ url: '/pages/index/jibie' });
    const frame = new Frame({
      loader: async () => ({ state: () => ({}), setup: () => ({}) }),
      api: {} as Api,
      store,
      ui: new ScriptedUi(),
      platform: scriptedPlatform(),
      clock: new ManualClock(),
      settings: defaultSettings('http://x'),
    });
    await frame.start(browser.current.url);
    expect(frame.stack.map((s) => s.path)).toEqual(['pages/index/index']);
  });
});
