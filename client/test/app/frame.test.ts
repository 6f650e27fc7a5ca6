/*
 * Runs a Frame over stub screens and checks which hooks fire, in what order, and what the screen
 * stack holds afterwards. The loader in recordingFrame makes every screen write its hooks into one
 * shared log and its query into a map keyed by path, while api calls stay open until a test
 * resolves them. Each test opens a first screen with relaunch, navigates from there, then compares
 * the log or the stack paths. Tests that care only about a later step empty the log first.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from '../../src/api/types.ts';
import { Frame } from '../../src/app/frame.ts';
import type { ScreenDefinition } from '../../src/app/screen.ts';
import { defaultSettings } from '../../src/app/settings.ts';
import { ManualClock, ScriptedUi, scriptedPlatform } from '../../src/platform/doubles.ts';
import { memoryStore } from '../../src/platform/store.ts';

/** A frame over recording screens: every hook call lands in `log` as "path:hook". */
function recordingFrame(options: { back?: Record<string, boolean> } = {}) {
  const log: string[] = [];
  const queries: Record<string, Record<string, string>> = {};
  // Resolvers of the api_get calls still unanswered, in call order. A test settles them by hand,
  // so it can close a screen while its request is out.
  const pending: ((v: unknown) => void)[] = [];
  const delivered: string[] = [];
  const api = {
    api_get: () => new Promise((resolve) => pending.push(resolve)),
  } as unknown as Api;
  // `path` is held in the closure, so the hooks of different screens can share one log and still
  // be told apart.
  const loader = async (path: string): Promise<ScreenDefinition> => ({
    state: () => ({}),
    setup: (_s, ctx) => ({
      onLoad(q: Record<string, string>) {
        log.push(`${path}:load`);
        queries[path] = q;
      },
      onShow: () => log.push(`${path}:show`),
      onUnload: () => log.push(`${path}:unload`),
      // A path with no entry in `options.back` answers false, which lets the back key close the
      // screen.
      onBack: () => options.back?.[path] ?? false,
      fetch: async () => {
        // Goes through `ctx.api`, not the outer `api`: the outer promise resolves whatever the
        // screen's state, so only the context's wrapper can hold a reply back from a closed
        // screen.
        await ctx.api.api_get('/x');
        delivered.push(path);
      },
    }),
  });
  let exits = 0;
  const frame = new Frame({
    loader,
    api,
    store: memoryStore(),
    ui: new ScriptedUi(),
    platform: scriptedPlatform(),
    clock: new ManualClock(),
    settings: defaultSettings('http://x'),
    onExit: () => {
      exits += 1;
    },
  });
  // `exits` is handed out as a function because a plain number would be copied here and stay at 0.
  return { frame, log, queries, pending, delivered, exits: () => exits };
}

const paths = (f: Frame) => f.stack.map((s) => s.path);

describe('frame navigation', () => {
  it('push and back call load/show/unload in order and uncover the screen below', async () => {
    const { frame, log } = recordingFrame();
    await frame.relaunch('/pages/index/index');
    await frame.push('/pages/index/editvip?id=7');
    await frame.back();
    // The last entry is a show without a load: the lower screen was kept, not built again.
    expect(log).toEqual([
      'pages/index/index:load',
      'pages/index/index:show',
      'pages/index/editvip:load',
      'pages/index/editvip:show',
      'pages/index/editvip:unload',
      'pages/index/index:show',
    ]);
    expect(paths(frame)).toEqual(['pages/index/index']);
  });

  it('delivers exactly the keys sent, decoded, and resolves relative paths', async () => {
    const { frame, queries } = recordingFrame();
    await frame.relaunch('/pages/manage_member/guoqi');
    const json = JSON.stringify({ a: '张三&b=1', n: 2 });
    // The JSON holds `&b=1`, so unescaped it would be split into a further key `b`.
    await frame.push(`../chazhang/geren?id=12&data=${encodeURIComponent(json)}`);
    expect(paths(frame)).toEqual(['pages/manage_member/guoqi', 'pages/chazhang/geren']);
    expect(queries['pages/chazhang/geren']).toEqual({ id: '12', data: json });
    await frame.push('/pages/index/editvip?id=3&xianjing=80');
    expect(queries['pages/index/editvip']).toEqual({ id: '3', xianjing: '80' });
  });

  it('keeps tab screens alive: switch_tab shows them again without a new load and closes pushed screens', async () => {
    const { frame, log } = recordingFrame();
    await frame.relaunch('/pages/index/index');
    await frame.switchTab('/pages/manage_member/manage_member');
    await frame.push('/pages/index/editvip?id=1');
    // Emptied in place, because the hooks push into this same array.
    log.length = 0;
    await frame.switchTab('/pages/index/index');
    expect(log).toEqual(['pages/index/editvip:unload', 'pages/index/index:show']);
    expect(paths(frame)).toEqual(['pages/index/index']);
    // A tab screen cannot be pushed, even while it is the one on show.
    await expect(frame.push('/pages/index/index')).rejects.toThrow();
  });

  it('relaunch closes every screen, tabs included; back on the last screen leaves the app', async () => {
    const r = recordingFrame();
    await r.frame.relaunch('/pages/index/index');
    await r.frame.push('/pages/index/wuka');
    r.log.length = 0;
    await r.frame.relaunch('/pages/login/login');
    expect(r.log).toEqual([
      'pages/index/wuka:unload',
      'pages/index/index:unload',
      'pages/login/login:load',
      'pages/login/login:show',
    ]);
    // With one screen left, the back key calls onExit and leaves that screen on the stack.
    await r.frame.systemBack();
    expect(r.exits()).toBe(1);
    expect(paths(r.frame)).toEqual(['pages/login/login']);
  });

  it('lets a screen keep itself open on the back key', async () => {
    const { frame } = recordingFrame({ back: { 'pages/index/js': true } });
    await frame.relaunch('/pages/index/index');
    await frame.push('/pages/index/js');
    await frame.systemBack();
    expect(paths(frame)).toEqual(['pages/index/index', 'pages/index/js']);
    expect(frame.top()?.view.swipeBack).toBe(false);
  });

  it('drops a reply that arrives after its screen closed', async () => {
    const { frame, pending, delivered } = recordingFrame();
    await frame.relaunch('/pages/index/index');
    await frame.push('/pages/index/wuka');
    // Two requests go out, one from the top screen and one from the screen below, so the same run
    // covers both the closed and the open case.
    void frame.top()!.model.fetch();
    void frame.stack[0].model.fetch();
    await frame.back();
    for (const resolve of pending) resolve({ code: 200 });
    // One timer turn lets the promise callbacks of the resolved replies run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(delivered).toEqual(['pages/index/index']);
  });
});
