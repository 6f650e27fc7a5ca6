import type { ClientSettings } from '@tallimo/contract/settings';
import { withCall } from '../api/call.ts';
import type { Api } from '../api/types.ts';
import type { Clock, LocalStore, Platform, Ui } from '../platform/types.ts';
import {
  buildQuery,
  ENTRY_PATH,
  findPage,
  isTabPath,
  type PageEntry,
  resolvePath,
  splitQuery,
} from './registry.ts';
import {
  lockActions,
  type Query,
  type ScreenContext,
  type ScreenDefinition,
  type ScreenHooks,
  type ScreenRouter,
} from './screen.ts';
import { LOGIN_PATH } from './session.ts';

/** Finds the model of a screen by registry path; null for a screen that has no model yet. */
export type ScreenLoader = (path: string) => Promise<ScreenDefinition | null>;

export interface FrameOptions {
  loader: ScreenLoader;
  api: Api;
  store: LocalStore;
  ui: Ui;
  platform: Platform;
  clock: Clock;
  settings: ClientSettings;
  /** Makes state observable (Vue's reactive in the browser; identity in tests). */
  observable?: <T extends object>(value: T) => T;
  /** Makes the screen stack observable without wrapping the screens in it (Vue's shallowReactive). */
  shallowObservable?: <T extends object>(value: T) => T;
  /** Called when the back key is used on the last screen: the app is left. */
  onExit?: () => void;
  log?: (...args: unknown[]) => void;
}

/** The application's own hooks (the app lock uses them). */
export interface AppHooks {
  /** A navigation it answers (the lock screen) counts as one in progress until it is done. */
  onAppShow?(frame: Frame): Promise<unknown> | undefined;
  onAppHide?(frame: Frame): void;
}

const EMPTY_SCREEN: ScreenDefinition = { state: () => ({}), setup: () => ({}) };

let nextId = 1;

/** One open screen: its registry entry, arguments, state and model. */
export class ScreenInstance<S extends object = any, M extends object = any> {
  readonly id = nextId++;
  closed = false;
  state!: S;
  model!: M;
  ctx!: ScreenContext;
  /** What the frame shows around the screen: observable. */
  view: { swipeBack: boolean; refreshing: boolean };

  constructor(
    readonly path: string,
    readonly entry: PageEntry,
    readonly query: Query,
    readonly hasModel: boolean,
    observable: <T extends object>(v: T) => T,
  ) {
    this.view = observable({ swipeBack: entry.swipeBack, refreshing: false });
  }
}

/** Wraps a promise so that it settles only while the screen is open: later replies are dropped. */
function whileOpen<T>(instance: ScreenInstance, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    promise.then(
      (value) => {
        if (!instance.closed) resolve(value);
      },
      (error) => {
        if (!instance.closed) reject(error);
      },
    );
  });
}

/** The reply code of a request whose session the server has ended (or never knew). */
export const SESSION_ENDED = 401;

type Sent = <T>(call: () => Promise<T>) => Promise<T>;

/** The screen's API: its replies are dropped once it closed; typed calls go over the guarded forms. */
function guardApi(instance: ScreenInstance, api: Api, sent: Sent): Api {
  const open = <T>(call: () => Promise<T>) => whileOpen(instance, sent(call));
  return withCall({
    api_get: (p, q) => open(() => api.api_get(p, q)),
    api_post: (p, b, o) => open(() => api.api_post(p, b, o)),
    api_put: (p, q) => open(() => api.api_put(p, q)),
    api_delete: (p) => open(() => api.api_delete(p)),
    api_get_plain: (p) => open(() => api.api_get_plain(p)),
    api_put_json: (p, b) => open(() => api.api_put_json(p, b)),
    outside_get: (u, q) => api.outside_get(u, q),
    upload_file: (i, f) => whileOpen(instance, api.upload_file(i, f)),
    address: (p) => api.address(p),
  });
}

/**
 * The screen stack. Plain TypeScript: the browser renders it with Vue, the tests drive it directly.
 * `stack` is what is open, bottom first; its bottom may be a tab screen. Tab screens stay alive in
 * `tabs` once opened, until a relaunch.
 */
export class Frame {
  readonly stack: ScreenInstance[];
  readonly tabs = new Map<string, ScreenInstance>();
  appHooks: AppHooks = {};
  private readonly listeners = new Set<() => void>();
  private readonly observable: <T extends object>(v: T) => T;

  constructor(private readonly options: FrameOptions) {
    this.observable = options.observable ?? ((v) => v);
    this.stack = (options.shallowObservable ?? ((v) => v))([] as ScreenInstance[]);
  }

  get settings(): ClientSettings {
    return this.options.settings;
  }

  top(): ScreenInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The address of the top screen: its path and query ("/pages/index/editvip?id=7"). */
  address(): string {
    const top = this.top();
    return top ? `/${top.path}${buildQuery(top.query)}` : `/${ENTRY_PATH}`;
  }

  /** The screen below the top, if any. */
  screens(): readonly ScreenInstance[] {
    return this.stack;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  private log(...args: unknown[]): void {
    this.options.log?.(...args);
  }

  /**
   * Start-up: the entry screen as the only screen, then the app shown hook. `address` is the
   * screen the app was opened at (a reload, a link, a bookmark: path and query): with a session
   * stored it opens over the entry screen; without one the entry screen sends the user to the
   * login as usual.
   */
  async start(address?: string): Promise<void> {
    await this.relaunch(`/${ENTRY_PATH}`);
    const deep = address ? restorable(address) : null;
    if (deep && this.hasSession()) {
      try {
        if (isTabPath(deep.path)) await this.switchTab(deep.target);
        else await this.push(deep.target);
      } catch (error) {
        this.log('address not opened', address, error);
      }
    }
    // A screen the hook pushes (the lock screen) lies over the entry screen.
    this.appShowHook();
  }

  private hasSession(): boolean {
    const token = this.options.store.get('token');
    return typeof token === 'string' && token !== '';
  }

  /**
   * A reply saying that the session has ended (code 401 to a request that carried a token) is not
   * handed to the screen: the token is removed and the login screen relaunched, where the
   * remembered account is filled in, as when no token is stored. The other replies of that session
   * arriving afterwards find the token gone and are dropped too.
   */
  private watchSession<T>(call: () => Promise<T>): Promise<T> {
    const token = this.options.store.get('token');
    return call().then((reply) => {
      const code = (reply as { code?: unknown } | null)?.code;
      if (code !== SESSION_ENDED || typeof token !== 'string' || token === '') return reply;
      if (this.options.store.get('token') === token) {
        this.options.store.remove('token');
        const message = (reply as { message?: unknown }).message;
        this.options.ui.toast(
          typeof message === 'string' && message !== '' ? message : '登录已失效，请重新登录',
        );
        void this.track(this.relaunch(LOGIN_PATH));
      }
      return new Promise<T>(() => {});
    });
  }

  private async create(target: string, from: string): Promise<ScreenInstance> {
    const resolved = resolvePath(from, target);
    const { query } = splitQuery(target);
    const entry = findPage(resolved);
    if (!entry) throw new Error(`no screen is registered at "${resolved}"`);
    const definition = (await this.options.loader(entry.path)) ?? null;
    const instance = new ScreenInstance(entry.path, entry, query, definition !== null, this.observable);
    instance.ctx = this.contextFor(instance);
    const def = definition ?? EMPTY_SCREEN;
    instance.state = this.observable(def.state());
    // Every action of the screen runs once at a time: a double tap sends one request.
    const { ctx } = instance;
    instance.model = lockActions(def.setup(instance.state, ctx), [
      instance.state,
      ctx,
      ctx.api,
      ctx.router,
      ctx.store,
      ctx.ui,
      ctx.platform,
      ctx.clock,
      ctx.settings,
    ]);
    if (entry.disableSwipeBackOnLoad) instance.view.swipeBack = false;
    return instance;
  }

  private contextFor(instance: ScreenInstance): ScreenContext {
    const from = instance.path;
    const router: ScreenRouter = {
      push: (t) => this.track(this.push(t, from)),
      replace: (t) => this.track(this.replace(t, from)),
      relaunch: (t) => this.track(this.relaunch(t, { from })),
      switch_tab: (t) => this.track(this.switchTab(t, from)),
      back: () => this.track(this.back()),
    };
    const { options } = this;
    return {
      path: instance.path,
      api: guardApi(instance, options.api, (call) => this.watchSession(call)),
      router,
      store: options.store,
      ui: options.ui,
      platform: options.platform,
      clock: options.clock,
      settings: options.settings,
      setSwipeBack: (allowed) => {
        instance.view.swipeBack = allowed;
      },
      stopPullDownRefresh: () => {
        instance.view.refreshing = false;
      },
      get closed() {
        return instance.closed;
      },
      log: (...args) => this.log(`[${instance.path}]`, ...args),
    };
  }

  private readonly navigating = new Set<Promise<unknown>>();

  /** Remembers a navigation in progress until it has finished. */
  private track<T>(promise: Promise<T>): Promise<T> {
    this.navigating.add(promise);
    const done = () => this.navigating.delete(promise);
    promise.then(done, (error) => {
      done();
      this.log('navigation failed', error);
    });
    return promise;
  }

  /** Resolves once no navigation is in progress. */
  async idle(): Promise<void> {
    while (this.navigating.size > 0) await Promise.allSettled([...this.navigating]);
  }

  private call(instance: ScreenInstance, hook: keyof ScreenHooks, ...args: unknown[]): void {
    const fn = (instance.model as ScreenHooks)[hook] as ((...a: unknown[]) => unknown) | undefined;
    if (typeof fn !== 'function') return;
    try {
      const result = fn.apply(instance.model, args);
      if (result instanceof Promise)
        result.catch((error) => this.log(`${instance.path} ${hook} failed`, error));
    } catch (error) {
      this.log(`${instance.path} ${hook} failed`, error);
    }
  }

  private open(instance: ScreenInstance): void {
    this.call(instance, 'onLoad', { ...instance.query });
    this.call(instance, 'onShow');
  }

  private close(instance: ScreenInstance): void {
    if (instance.closed) return;
    instance.closed = true;
    this.call(instance, 'onUnload');
  }

  async push(target: string, from = this.top()?.path ?? ENTRY_PATH): Promise<void> {
    if (isTabPath(resolvePath(from, target))) throw new Error(`push cannot open the tab screen "${target}"`);
    const instance = await this.create(target, from);
    this.stack.push(instance);
    this.open(instance);
    this.changed();
  }

  async replace(target: string, from = this.top()?.path ?? ENTRY_PATH): Promise<void> {
    const instance = await this.create(target, from);
    const current = this.stack.pop();
    if (current) this.closeScreen(current);
    this.stack.push(instance);
    this.open(instance);
    this.changed();
  }

  private closeScreen(instance: ScreenInstance): void {
    if (isTabPath(instance.path)) return; // tab screens stay alive until a relaunch
    this.close(instance);
  }

  async relaunch(target: string, opts: { from?: string } = {}): Promise<void> {
    const instance = await this.create(target, opts.from ?? this.top()?.path ?? ENTRY_PATH);
    for (const open of [...this.stack].reverse()) this.close(open);
    for (const tab of this.tabs.values()) this.close(tab);
    this.tabs.clear();
    this.stack.splice(0, this.stack.length, instance);
    if (isTabPath(instance.path)) this.tabs.set(instance.path, instance);
    this.open(instance);
    this.changed();
  }

  async switchTab(target: string, from = this.top()?.path ?? ENTRY_PATH): Promise<void> {
    const path = resolvePath(from, target);
    if (!isTabPath(path)) throw new Error(`switch_tab needs a tab screen, not "${target}"`);
    for (const open of [...this.stack].reverse()) this.closeScreen(open);
    const alive = this.tabs.get(path);
    if (alive) {
      this.stack.splice(0, this.stack.length, alive);
      this.call(alive, 'onShow');
    } else {
      const instance = await this.create(`/${path}`, from);
      this.tabs.set(path, instance);
      this.stack.splice(0, this.stack.length, instance);
      this.open(instance);
    }
    this.changed();
  }

  /** Closes the top screen and shows the one below; on the last screen the app is left. */
  async back(): Promise<void> {
    if (this.stack.length <= 1) {
      this.options.onExit?.();
      return;
    }
    const current = this.stack.pop()!;
    this.closeScreen(current);
    const uncovered = this.top();
    if (uncovered) this.call(uncovered, 'onShow');
    this.changed();
  }

  /** The system back key or the title bar's back button: the screen may keep itself open. */
  async systemBack(): Promise<void> {
    const top = this.top();
    if (!top) return;
    const handle = (top.model as ScreenHooks).onBack;
    if (typeof handle === 'function') {
      let handled = false;
      try {
        handled = handle.call(top.model) === true;
      } catch (error) {
        this.log(`${top.path} onBack failed`, error);
      }
      if (handled) return;
    }
    await this.back();
  }

  pullDown(instance: ScreenInstance): void {
    if (!instance.entry.pullDownRefresh) return;
    instance.view.refreshing = true;
    this.call(instance, 'onPullDown');
  }

  reachBottom(instance: ScreenInstance): void {
    this.call(instance, 'onReachBottom');
  }

  /** The app came back from the background. */
  private appShowHook(): void {
    const shown = this.appHooks.onAppShow?.(this);
    if (shown instanceof Promise)
      void this.track(shown).catch((error) => this.log('app shown failed', error));
  }

  appShown(): void {
    this.appShowHook();
    const top = this.top();
    if (top) this.call(top, 'onShow');
  }

  appHidden(): void {
    this.appHooks.onAppHide?.(this);
  }
}

/** Screens an address may open over the entry screen: not the entry itself, the login or the lock screen. */
const NOT_FROM_ADDRESS = new Set([ENTRY_PATH, 'pages/login/login', 'pages/index/js']);

/** The screen of an address ("/pages/index/editvip?id=7"), or null when it names none to open. */
export function restorable(address: string): { path: string; target: string } | null {
  const { path } = splitQuery(address);
  const clean = path.replace(/^\/+/, '');
  if (!findPage(clean) || NOT_FROM_ADDRESS.has(clean)) return null;
  const q = address.indexOf('?');
  return { path: clean, target: `/${clean}${q >= 0 ? address.slice(q) : ''}` };
}
