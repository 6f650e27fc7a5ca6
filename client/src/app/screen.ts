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
