import type { ClientSettings } from '@tallimo/contract/settings';
import type { Api } from '../api/types.ts';
import type { Clock, LocalStore, Platform, Ui } from '../platform/types.ts';

/** The query arguments a screen was opened with, decoded; a missing key is absent. */
export type Query = Record<string, string>;

/** Navigation as a screen uses it; relative paths resolve against the screen's own path. */
export interface ScreenRouter {
  push(target: string): Promise<void>;
  replace(target: string): Promise<void>;
  relaunch(target: string): Promise<void>;
  switch_tab(target: string): Promise<void>;
  back(): Promise<void>;
}

/** Everything a screen model reaches; nothing else (no DOM, no Vue, no globals). */
export interface ScreenContext {
  /** The screen's registry path, e.g. 'pages/index/editvip'. */
  readonly path: string;
  /** Server calls. Replies that arrive after this screen closed are dropped (never delivered). */
  readonly api: Api;
  readonly router: ScreenRouter;
  readonly store: LocalStore;
  readonly ui: Ui;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly settings: ClientSettings;
  /** Allows or forbids the swipe-back gesture on this screen (the system back key is not affected). */
  setSwipeBack(allowed: boolean): void;
  /** Stops this screen's pull-to-refresh indicator. */
  stopPullDownRefresh(): void;
  /** True once the screen has been closed. */
  readonly closed: boolean;
  log(...args: unknown[]): void;
}

/** The hooks the frame calls; all optional. */
export interface ScreenHooks {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onUnload?(): void;
  onPullDown?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
  /** Return true when the screen handles the back itself; the frame then leaves it open. */
  onBack?(): boolean;
}

export interface ScreenDefinition<S extends object = any, M extends object = any> {
  /** The state with its initial values; made observable by the frame (Vue's reactive() in the browser). */
  state: () => S;
  /** Builds the hooks and actions over the (observable) state. */
  setup(state: S, ctx: ScreenContext): M;
}

/**
 * Defines a screen model. Every screen reads alike:
 *
 *   export default defineScreen({
 *     state: () => ({ phone: '', current: 0 }),
 *     setup(state, ctx) {
 *       return {
 *         onShow() { … },
 *         async login() { … },
 *       };
 *     },
 *   });
 */
export function defineScreen<S extends object, M extends object>(definition: ScreenDefinition<S, M>) {
  return definition;
}

export type StateOf<D> = D extends ScreenDefinition<infer S, any> ? S : never;
export type ModelOf<D> = D extends ScreenDefinition<any, infer M> ? M : never;

const HOOK = /^on[A-Z]/;

/**
 * Wraps an action so that it runs once at a time: while the promise of a call is pending (a request
 * on its way, a move to another screen, a dialog waiting for an answer), further calls do nothing
 * and get that same promise. A double tap therefore sends one request. Synchronous actions are
 * untouched.
 */
export function lockedAction<A extends unknown[], R>(
  action: (...args: A) => R,
  self?: unknown,
): (...args: A) => R {
  let pending: R | null = null;
  return function (this: unknown, ...args: A): R {
    if (pending !== null) return pending;
    const result = action.apply(self ?? this, args);
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      pending = result;
      const release = () => {
        if (pending === result) pending = null;
      };
      (result as unknown as Promise<unknown>).then(release, release);
    }
    return result;
  };
}

function methodNames(value: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = value; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name === 'constructor' || HOOK.test(name)) continue;
      const d = Object.getOwnPropertyDescriptor(o, name);
      if (d && typeof d.value === 'function') names.add(name);
    }
  }
  return [...names];
}

/**
 * Locks every action a screen model exposes (see `lockedAction`): its own functions and the
 * methods of the components it holds (a cart, a picture picker), so that every button of every
 * screen sends at most one request at a time without the screen doing anything for it. The
 * frame's hooks (onLoad, onShow, …) stay as they are; objects in `leave` (the screen's state and
 * context) are not touched.
 */
export function lockActions<M extends object>(model: M, leave: readonly unknown[] = []): M {
  const skip = new Set<unknown>(leave);
  const locked = {} as Record<string, unknown>;
  for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(model))) {
    const value = d.value as unknown;
    if (typeof value === 'function' && !HOOK.test(name)) {
      d.value = lockedAction(value as (...a: unknown[]) => unknown, model);
    } else if (isComponent(value) && !skip.has(value)) {
      for (const method of methodNames(value)) {
        const fn = (value as Record<string, unknown>)[method] as (...a: unknown[]) => unknown;
        (value as Record<string, unknown>)[method] = lockedAction(fn, value);
      }
    }
    Object.defineProperty(locked, name, d);
  }
  return locked as M;
}

/** A plain object or an instance of one of our classes (not data: arrays, maps, dates, promises). */
function isComponent(value: unknown): value is object {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const builtIns = [Map, Set, WeakMap, WeakSet, Date, Promise, RegExp, Error];
  return !builtIns.some((type) => value instanceof type) && !ArrayBuffer.isView(value);
}
