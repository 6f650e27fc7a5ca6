/*
 * Runs the item cart through scripted ticks, count changes and select-all, then checks out. Each
 * case gives the lines, the steps and the expected sum, and also the screen and arguments that
 * checkout should open. The lines belong to the host: the cart reads them through a callback and
 * hands changed ones back through refresh. The money, the pushed address and the stored value are
 * checked afterwards.
 */
import { describe, expect, it } from 'vitest';
import { withCall } from '../../src/api/call.ts';
import type { WireApi } from '../../src/api/types.ts';
import { splitQuery } from '../../src/app/registry.ts';
import {
  type CartLine,
  createCart,
  createCartState,
  STORE_KEY,
  type VariantName,
} from '../../src/components/shopCar/core.ts';
import { flushMicrotasks, ManualClock, ScriptedUi, scriptedPlatform } from '../../src/platform/doubles.ts';
import { memoryStore } from '../../src/platform/store.ts';

/**
 * The number is the line's position from 0 in the case, not its id; the ids handed to the cart are
 * one higher.
 */
type Step = ['tick' | 'plus' | 'minus', number] | ['all'];

interface Case {
  name: string;
  variant: VariantName;
  /**
   * Item text, unit, price and an optional count that defaults to 1. Prices may be texts, as in
   * '12.50', or even empty.
   */
  lines: [string, string, string | number, number?][];
  steps: Step[];
  /**
   * The points ratio the API answers with. When it is left out the API gives an empty reply, and
   * the cart proposes 0 points.
   */
  bl?: string | number;
  props?: { idx?: string; cishu?: string; wx?: string };
  /** How many `refresh` events the steps send (minus on a count of 1 sends none). */
  refreshes: number;
  /**
   * The expected sum over the ticked lines, each price times its count: 30 × 2 + 20 = 80 in the
   * first case.
   */
  money: number;
  /** The screen "结算" opens with its decoded arguments, in order; null: it stays, with the toast. */
  target: [string, [string, string][]] | null;
}

const cases: Case[] = [
  {
    name: '洗头 ×2 and 剪发 with ratio 1 hand over cash 80 and points 80 to the member checkout',
    variant: 'shopCar',
    lines: [
      ['洗头', '次', 30, 2],
      ['剪发', '次', '20'],
    ],
    steps: [
      ['tick', 0],
      ['tick', 1],
    ],
    bl: 1,
    props: { idx: '7', cishu: '3' },
    refreshes: 2,
    money: 80,
    target: [
      'pages/index/editvip',
      [
        ['id', '7'],
        ['data', '洗头 * 2次（单价：30）,剪发 * 1次（单价：20）'],
        ['xianjing', '80'],
        ['jifeng', '80'],
        ['cishu', '3'],
      ],
    ],
  },
  {
    name: '0.1 + 0.2 is summed exactly: 0.3, also times the ratio',
    variant: 'shopCar',
    lines: [
      ['毛巾', '条', '0.1'],
      ['香皂', '块', '0.2'],
    ],
    steps: [
      ['tick', 0],
      ['tick', 1],
    ],
    bl: '10',
    props: { idx: '1', cishu: '' },
    refreshes: 2,
    money: 0.3,
    target: [
      'pages/index/editvip',
      [
        ['id', '1'],
        ['data', '毛巾 * 1条（单价：0.1）,香皂 * 1块（单价：0.2）'],
        ['xianjing', '0.3'],
        ['jifeng', '3'],
        ['cishu', ''],
      ],
    ],
  },
  {
    name: 'a count times a price with cents is exact, and the points round to the hundredth, halves away from zero',
    variant: 'shopCar',
    lines: [['护理', '次', '20.01', 3]],
    steps: [['tick', 0]],
    bl: '1.5',
    props: { idx: '4', cishu: '' },
    refreshes: 1,
    money: 60.03,
    target: [
      'pages/index/editvip',
      [
        ['id', '4'],
        ['data', '护理 * 3次（单价：20.01）'],
        ['xianjing', '60.03'],
        ['jifeng', '90.05'],
        ['cishu', ''],
      ],
    ],
  },
  {
    name: 'a ratio that never loaded proposes 0 points; prices print in their shortest form, an empty one counts 0',
    variant: 'shopCar',
    lines: [
      ['染发', '次', '12.50', 3],
      ['护理', '次', ''],
    ],
    steps: [
      ['tick', 0],
      ['tick', 1],
    ],
    props: { idx: '2', cishu: '1' },
    refreshes: 2,
    money: 37.5,
    target: [
      'pages/index/editvip',
      [
        ['id', '2'],
        ['data', '染发 * 3次（单价：12.5）,护理 * 1次（单价：）'],
        ['xianjing', '37.5'],
        ['jifeng', '0'],
        ['cishu', '1'],
      ],
    ],
  },
  {
    name: 'counts: plus on a ticked line adds one price, on an unticked line nothing, minus stops at 1',
    variant: 'shopCar',
    lines: [
      ['洗头', '次', 30],
      ['剪发', '次', 20],
    ],
    steps: [
      ['tick', 0],
      ['plus', 0],
      ['plus', 1],
      ['minus', 0],
      ['minus', 0],
      ['minus', 0],
    ],
    bl: 2,
    props: { idx: '9', cishu: '' },
    refreshes: 4,
    money: 30,
    target: [
      'pages/index/editvip',
      [
        ['id', '9'],
        ['data', '洗头 * 1次（单价：30）'],
        ['xianjing', '30'],
        ['jifeng', '60'],
        ['cishu', ''],
      ],
    ],
  },
  {
    name: 'select-all ticks every line, an untick takes its amount off again; the list order is kept',
    variant: 'shopCarNoCard',
    lines: [
      ['洗头', '次', 30],
      ['剪发', '次', 20],
      ['吹风', '次', 5],
    ],
    steps: [['all'], ['tick', 1]],
    props: { wx: '老顾客 & 朋友=同事, 50%' },
    refreshes: 2,
    money: 35,
    target: [
      'pages/index/wuka',
      [
        ['data', '洗头 * 1次（单价：30）,吹风 * 1次（单价：5）'],
        ['xianjing', '35'],
        ['wx', '老顾客 & 朋友=同事, 50%'],
      ],
    ],
  },
  {
    name: 'select-all twice empties the cart: "结算" stays with its toast',
    variant: 'shopCarNoCard',
    lines: [['洗头', '次', 30]],
    steps: [['all'], ['all']],
    props: { wx: '' },
    refreshes: 2,
    money: 0,
    target: null,
  },
  {
    name: 'untick after tick leaves exactly the rest',
    variant: 'shopCarNoCard',
    lines: [
      ['A', '个', '0.1'],
      ['B', '个', '0.2'],
    ],
    steps: [
      ['tick', 0],
      ['tick', 1],
      ['tick', 0],
    ],
    props: { wx: '' },
    refreshes: 3,
    money: 0.2,
    target: [
      'pages/index/wuka',
      [
        ['data', 'B * 1个（单价：0.2）'],
        ['xianjing', '0.2'],
        ['wx', ''],
      ],
    ],
  },
];

describe('the item cart', () => {
  it.each(cases)('$name', async (c) => {
    // The store starts with leftover text so that a checkout has something to replace, and a
    // refused one can be seen not to have written an empty list.
    const store = memoryStore({ [STORE_KEY]: 'left over' });
    const ui = new ScriptedUi();
    const pushed: string[] = [];
    const api = withCall({
      api_get_plain: async (path: string) =>
        path === '/api/jifendbl' && c.bl !== undefined ? { code: 200, data: { bl: c.bl } } : {},
    } as unknown as WireApi);
    // Only push is provided; it records the address instead of navigating.
    const router = { push: async (t: string) => void pushed.push(t) } as never;
    let lines: CartLine[] = c.lines.map(([neirong, danwei, price, count], i) => ({
      id: i + 1,
      neirong,
      danwei,
      price,
      tiaoma: '',
      zp: '',
      check: false,
      count: count ?? 1,
    }));
    const refreshed: number[] = [];
    const cart = createCart(
      c.variant,
      { api, router, store, ui, platform: scriptedPlatform(), clock: new ManualClock() },
      createCartState(),
      {
        // A function, so the cart gets the current array after refresh has replaced it.
        lines: () => lines,
        refresh: (l) => {
          refreshed.push(l.length);
          // The host must keep what refresh hands over, or the next step would start from the old
          // ticks and counts.
          lines = l;
        },
        reload: () => {},
        props: () => c.props ?? {},
      },
    );
    // Lets the reply with the ratio arrive before the first step; checkout needs it to work out
    // the points.
    await flushMicrotasks();
    for (const [what, index] of c.steps) {
      // ids as texts: the cart compares them loosely
      const id = String((index ?? 0) + 1);
      // An ['all'] step has no index, so the id computed for it is '1' and goes unused.
      if (what === 'tick') cart.inp(id);
      else if (what === 'plus') cart.addCount(id);
      else if (what === 'minus') cart.signCount(id);
      else cart.all();
    }
    // toBe compares exactly, so a plain floating-point sum of 0.1 and 0.2, which is
    // 0.30000000000000004, would fail against 0.3.
    expect(cart.state.money).toBe(c.money);
    // Counts the events rather than their content, which catches both a missing refresh and one
    // sent for a step that changes nothing.
    expect(refreshed).toHaveLength(c.refreshes);
    await cart.goPay();
    if (c.target === null) {
      expect(pushed).toEqual([]);
      expect(ui.toasts()).toEqual(['您还没有选中要结算的商品']);
      // With nothing ticked the checkout stops at the toast and must not store the empty list that
      // a successful one leaves behind.
      expect(store.get(STORE_KEY)).not.toBe('[]');
      return;
    }
    expect(pushed).toHaveLength(1);
    // Decoding the address again shows that values holding &, = and % survive the trip, as the
    // customer text in the select-all case does.
    const { path, query } = splitQuery(pushed[0]!);
    expect(path.replace(/^\//, '')).toBe(c.target[0]);
    // Object.entries keeps the order in which the names were added, so the order of the arguments
    // is compared too, not just their values.
    expect(Object.entries(query)).toEqual(c.target[1]);
    expect(store.get(STORE_KEY)).toBe('[]');
  });
});
