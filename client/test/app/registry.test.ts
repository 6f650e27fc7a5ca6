/*
 * Checks the page table and the address helpers against expectations written out by hand, so a
 * change to a screen's path, title or window options has to be repeated here. The constant lists
 * feed expectedEntry, which builds the full entry a path should have. After that, resolvePath,
 * splitQuery and buildQuery are tested by tables of inputs, and then chained: arguments are built
 * into a target, the target is split, and the path is resolved from the screen that opens it. The
 * last test runs the query round trip on random keys and values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildQuery,
  ENTRY_PATH,
  findPage,
  isTabPath,
  PAGES,
  type PageEntry,
  REQUEST_TIMEOUT_MS,
  resolvePath,
  splitQuery,
  TAB_PATHS,
  UPLOAD_TIMEOUT_MS,
} from '../../src/app/registry';

// Every registered screen (path, title bar text), in the order the screens are grouped.
const SCREENS: ReadonlyArray<readonly [string, string]> = [
  ['pages/index/index', 'Tallimo'],
  ['pages/login/login', ''],
  ['pages/login/reg', ''],
  ['pages/login/forget', '忘记密码'],
  ['pages/login/retrieve', '忘记密码'],
  ['pages/login/agreement', '隐私政策'],
  ['pages/login/fw', '用户协议'],
  ['pages/user/memberCenter', '商户中心'],
  ['pages/user/ymemberCenter', '员工中心'],
  ['pages/myinfo/xgmyinfo', '资料修改'],
  ['pages/index/tuisong', '系统设置'],
  ['pages/index/js', ''],
  ['pages/index/renzhen', '安全解锁'],
  ['pages/manage_member/manage_member', '会员管理'],
  ['pages/manage_member/guoqi', '过期管理'],
  ['pages/index/addvip', '会员添加'],
  ['pages/manage_member/hsz', '会员回收站'],
  ['pages/index/jibie', '添加会员级别'],
  ['pages/index/jifen', '积分比例设置'],
  ['pages/ewm/hyewm', '会员二维码'],
  ['pages/ewm/zjzc', '会员注册二维码'],
  ['pages/index/shaoma', '扫码注册'],
  ['pages/manage_member/touxiang', '修改头像'],
  ['pages/index/daochu', '资料导出'],
  ['pages/index/editvip', '修改会员'],
  ['pages/index/xiangmutj', '添加消费项目'],
  ['pages/index/xiangmu', '消费项目'],
  ['pages/index/wkxiangmu', '消费项目'],
  ['pages/index/wuka', '无卡记账'],
  ['pages/chazhang/geren', '个人消费明细'],
  ['pages/chazhang/quanbu', '全部消费明细'],
  ['pages/chazhang/wukachazhang', '无卡消费明细'],
  ['pages/index/mingxi', '销售明细'],
  ['pages/index/tongji', '销售统计'],
  ['pages/sales/sales', '自己销售统计'],
  ['pages/sales/saleswk', '自己无卡销售统计'],
  ['pages/sales/salesyg', '员工销售统计'],
  ['pages/sales/salesygwk', '员工无卡销售统计'],
  ['pages/sales/allsales', '所有员工销售统计'],
  ['pages/sales/allsaleswk', '所有员工无卡销售统计'],
  ['pages/system/statistics', '现存统计'],
  ['pages/system/addMember', '员工列表'],
  ['pages/system/addyg', '添加员工'],
  ['pages/index/addyg', '编辑员工'],
  ['pages/dxkg/dxkg', '短信开关'],
  ['pages/qunfa/index', '短信群发'],
  ['pages/index/shengri', '生日短信祝福'],
  ['pages/index/weixin', '微信推送配置'],
  ['pages/index/dayinji', '小票打印机配置'],
  ['pages/pay/pay', '支付'],
  ['pages/pay/xpay', '支付'],
  ['pages/user/dyjgm', '小票机购买'],
  ['pages/ewm/weixinsaoma', '微信扫码付款'],
  ['pages/pay/paySuccess', '支付成功'],
  ['pages/user/paySuccess', '支付成功'],
  ['pages/user/dayinjizf', '小票打印次数购买'],
  ['pages/user/weixinzi', '微信推送次数购买'],
  ['pages/common/feedbackIndex/feedbackIndex', '系统说明'],
  ['pages/common/feedbackIndex/gongneng', '更多功能'],
  ['pages/common/feedbackList/feedbackList', '站内信'],
  ['pages/common/feedback/feedback', '在线反馈'],
  ['pages/jishiben/index', '记事本'],
  ['pages/jishiben/liebiao', '记事本列表'],
  ['pages/system/member', '会员功能'],
  ['pages/explain/customized', '功能定制'],
  ['pages/explain/shanchu', '如何删会员'],
  ['pages/explain/zdydx', '自定义短信'],
  ['pages/explain/xfxm', '消费项目设置'],
  ['pages/explain/use', '使用说明'],
  ['pages/explain/merge', '四网合并'],
  ['pages/explain/major', '主要功能'],
  ['pages/explain/free', '终身免费'],
  ['pages/explain/applet', '小程序'],
  ['pages/explain/makeMistake', '系统找错'],
  ['pages/explain/contact', '联系我们'],
];

/**
 * Each row is place, text and path. The row order counts, as TAB_PATHS has to match it.
 */
const TABS: ReadonlyArray<readonly [1 | 2 | 3 | 4 | 5, string, string]> = [
  [1, '首页', 'pages/index/index'],
  [2, '会员', 'pages/manage_member/manage_member'],
  [3, '统计', 'pages/index/tongji'],
  [4, '明细', 'pages/index/mingxi'],
  [5, '我的', 'pages/user/memberCenter'],
];

/**
 * Screens expected to have `pullDownRefresh` set; for a path not listed here the entry must say
 * false.
 */
const PULL_DOWN_REFRESH = [
  'pages/manage_member/manage_member',
  'pages/manage_member/guoqi',
  'pages/manage_member/hsz',
  'pages/chazhang/quanbu',
  'pages/chazhang/wukachazhang',
  'pages/jishiben/liebiao',
];

/**
 * This one path differs from the rest in its bar, its animation and both swipe-back fields.
 */
const LOCK_SCREEN = 'pages/index/js';

// Screens that switch the swipe-back gesture off when they load (the lock screen does too).
const NO_SWIPE_ON_LOAD = [
  'pages/index/editvip',
  'pages/index/wuka',
  'pages/index/xiangmu',
  'pages/index/wkxiangmu',
  'pages/index/xiangmutj',
];

/**
 * Builds the complete entry for a path from the lists above. A new field in the registry's entries
 * makes the strict comparison fail until it is added here.
 */
function expectedEntry(path: string, title: string): PageEntry {
  const tab = TABS.find(([, , p]) => p === path);
  const lock = path === LOCK_SCREEN;
  // For `pages/index/js` this gives no bar, 'fade-in', `swipeBack` false and
  // `disableSwipeBackOnLoad` true. `pages/index/editvip` keeps `swipeBack` true and has only the
  // on-load switch set.
  return {
    path,
    title,
    ...(tab ? { tab: { place: tab[0], text: tab[1] } } : {}),
    pullDownRefresh: PULL_DOWN_REFRESH.includes(path),
    navigationBar: !lock,
    animation: lock ? 'fade-in' : 'default',
    swipeBack: !lock,
    disableSwipeBackOnLoad: lock || NO_SWIPE_ON_LOAD.includes(path),
  };
}

describe('page registry', () => {
  it('holds 75 distinct screens, exactly the expected ones, in their grouped order', () => {
    expect(SCREENS).toHaveLength(75);
    expect(PAGES).toHaveLength(75);
    // Two entries with the same path would still pass the length check; the set would then hold
    // fewer than 75.
    expect(new Set(PAGES.map((p) => p.path)).size).toBe(75);
    expect(PAGES.map((p) => p.path)).toEqual(SCREENS.map(([path]) => path));
  });

  it.each(SCREENS)('%s has title "%s" and its window options', (path, title) => {
    const entry = findPage(path);
    expect(entry).toBeDefined();
    // toStrictEqual also fails on a stray `tab: undefined` or an unknown extra field.
    expect({ ...entry }).toStrictEqual(expectedEntry(path, title));
  });

  it('registers no screen beyond the expected ones', () => {
    // An unknown path looks up as undefined, which differs from every title, the empty one
    // included, so it ends up in `extra`. A known path with another title does too.
    const expected = new Map(SCREENS.map(([p, t]) => [p, t]));
    const extra = PAGES.filter((p) => expected.get(p.path) !== p.title);
    expect(extra).toEqual([]);
  });

  it('has the five tabs in order with their texts, and no other tab screen', () => {
    expect(TAB_PATHS).toEqual(TABS.map(([, , path]) => path));
    // The pages stand in their grouped order, not in tab order, so this only asks that the five
    // rows are present.
    expect(PAGES.filter((p) => p.tab).map((p) => [p.tab?.place, p.tab?.text, p.path])).toEqual(
      expect.arrayContaining(TABS.map((t) => [...t])),
    );
    // arrayContaining lets additional rows through; the count rules out a sixth tab.
    expect(PAGES.filter((p) => p.tab)).toHaveLength(5);
  });

  // An unregistered path answers false and does not throw.
  it.each([
    ['pages/index/index', true],
    ['/pages/index/index', true],
    ['pages/user/memberCenter', true],
    ['pages/user/ymemberCenter', false],
    ['pages/index/editvip', false],
    ['pages/index/nosuch', false],
  ])('isTabPath(%s) is %s', (path, tab) => {
    expect(isTabPath(path)).toBe(tab);
  });

  it('finds screens with or without the leading slash and nothing for unknown paths', () => {
    expect(findPage('/pages/index/wuka')?.path).toBe('pages/index/wuka');
    // Only the leading slash is optional; a trailing one makes the path unknown.
    expect(findPage('pages/index/wuka/')).toBeUndefined();
    expect(findPage('index/wuka')).toBeUndefined();
    expect(findPage('')).toBeUndefined();
  });

  it('starts on the home dashboard and times requests and uploads out after 60 s', () => {
    expect(ENTRY_PATH).toBe('pages/index/index');
    expect(findPage(ENTRY_PATH)?.tab?.place).toBe(1);
    expect(REQUEST_TIMEOUT_MS).toBe(60000);
    expect(UPLOAD_TIMEOUT_MS).toBe(60000);
  });
});

describe('resolvePath', () => {
  // A relative target starts from the folder of `from`: `pages/manage_member/guoqi` drops to
  // `pages/manage_member`, `..` leaves `pages`, and `chazhang/geren` is added, with `?id=17` cut
  // off. A leading slash ignores `from`, and doubled slashes count as one.
  it.each([
    ['pages/login/login', 'reg', 'pages/login/reg'],
    ['pages/login/login', './login', 'pages/login/login'],
    ['pages/manage_member/manage_member', '../index/editvip', 'pages/index/editvip'],
    ['pages/manage_member/guoqi', '../chazhang/geren?id=17', 'pages/chazhang/geren'],
    ['pages/index/index', '/pages/index/wuka', 'pages/index/wuka'],
    ['pages/index/index', '/pages/index/editvip?id=3&xianjing=5', 'pages/index/editvip'],
    ['pages/common/feedbackIndex/feedbackIndex', '../feedback/feedback', 'pages/common/feedback/feedback'],
    ['pages/common/feedbackIndex/feedbackIndex', 'gongneng', 'pages/common/feedbackIndex/gongneng'],
    ['pages/common/feedbackIndex/feedbackIndex', '../../user/memberCenter', 'pages/user/memberCenter'],
    ['/pages/login/login?x=1', 'forget', 'pages/login/forget'],
    ['pages/index/index', './../login/./login', 'pages/login/login'],
    ['pages/index/index', '//pages//index//tongji', 'pages/index/tongji'],
    // climbing above the root stays at the root
    ['pages/index/index', '../../../pages/index/tongji', 'pages/index/tongji'],
  ])('from %s, %s resolves to %s', (from, target, expected) => {
    expect(resolvePath(from, target)).toBe(expected);
    // Guards the table itself: a mistyped expected path would not be a registered screen.
    expect(findPage(expected)).toBeDefined();
  });
});

describe('splitQuery', () => {
  // The first `?` ends the path and the first `=` in a pair ends the key, so `a=x=y=z` gives
  // `x=y=z`. Pairs without a key are dropped, a key without `=` gets an empty text, and of two
  // equal keys the later wins. A `+` stays a plus and does not turn into a space.
  it.each<[string, string, Record<string, string>]>([
    ['pages/index/wuka', 'pages/index/wuka', {}],
    ['pages/index/wuka?', 'pages/index/wuka', {}],
    ['/pages/chazhang/geren?id=17', '/pages/chazhang/geren', { id: '17' }],
    ['p?id=3&xianjing=12.5', 'p', { id: '3', xianjing: '12.5' }],
    ['p?flag&id=1', 'p', { flag: '', id: '1' }],
    ['p?a=', 'p', { a: '' }],
    ['p?a=1&&b=2&', 'p', { a: '1', b: '2' }],
    ['p?=orphan&b=2', 'p', { b: '2' }],
    ['p?a=x=y=z', 'p', { a: 'x=y=z' }],
    ['p?a=1+2', 'p', { a: '1+2' }],
    ['p?a=1%2B2%20', 'p', { a: '1+2 ' }],
    ['p?yhm=%E5%BC%A0%E4%B8%89', 'p', { yhm: '张三' }],
    ['p?yhm=张三', 'p', { yhm: '张三' }],
    ['p?a=1&a=2', 'p', { a: '2' }],
    ['p?q=%3F%26', 'p', { q: '?&' }],
    ['p?q=a?b', 'p', { q: 'a?b' }],
    // malformed escapes are kept as typed, valid ones next to them still decode
    ['p?a=100%', 'p', { a: '100%' }],
    ['p?a=%zz', 'p', { a: '%zz' }],
    ['p?a=%E5%BC', 'p', { a: '%E5%BC' }],
    ['p?a=%FF%41', 'p', { a: '%FFA' }],
    ['p?a=%E5%BC%A0%', 'p', { a: '张%' }],
    ['p?a=%C3%A9%E5', 'p', { a: 'é%E5' }],
    ['p?a=%ED%A0%80', 'p', { a: '%ED%A0%80' }],
  ])('%s', (target, path, query) => {
    // Broken escapes never throw: in `%E5%BC%A0%` the first three bytes form one character and the
    // lone `%` stays. `%ED%A0%80` is kept because it encodes half a surrogate pair, which is not
    // valid UTF-8.
    const split = splitQuery(target);
    expect(split.path).toBe(path);
    // toStrictEqual also compares prototypes, so the query is copied into a plain object and only
    // its keys and values count.
    expect({ ...split.query }).toStrictEqual(query);
  });

  it('treats a key named __proto__ as a plain key', () => {
    // On an ordinary object, assigning a text to `__proto__` is silently ignored and the key would
    // be lost. Object.entries lists own keys only, so both names must really be stored.
    const { query } = splitQuery('p?__proto__=x&constructor=y');
    expect(Object.entries(query).sort()).toEqual([
      ['__proto__', 'x'],
      ['constructor', 'y'],
    ]);
  });
});

describe('buildQuery', () => {
  // Only undefined is left out; 0 and the empty text are sent, as in `?id=0&wx=`. With nothing to
  // send there is no `?` either. A space becomes `%20`, since splitQuery would read a `+` back as
  // a plus.
  it.each<[Record<string, string | number | undefined>, string]>([
    [{}, ''],
    [{ id: undefined }, ''],
    [{ id: 5 }, '?id=5'],
    [{ id: 5, xianjing: '12.5', data: undefined }, '?id=5&xianjing=12.5'],
    [{ id: 0, wx: '' }, '?id=0&wx='],
    [{ jifeng: -3.5 }, '?jifeng=-3.5'],
    [{ yhm: '张三' }, '?yhm=%E5%BC%A0%E4%B8%89'],
    [{ a: 'x&y=z+1 ?#' }, '?a=x%26y%3Dz%2B1%20%3F%23'],
  ])('%j gives %s', (args, expected) => {
    expect(buildQuery(args)).toBe(expected);
  });
});

describe('argument round trip', () => {
  // JSON whose values hold `&` and `=`, the two characters that would break an unescaped query
  // apart.
  const staff = JSON.stringify({ id: 9, yhm: '李四&王五', pass: 'a=b', quanxian: [1, 0] });

  it.each([
    ['ampersand', 'a&b&c'],
    ['equals signs', '=a==b='],
    ['plus and spaces', ' 1 + 1 '],
    ['percent signs', '100% %41 %zz'],
    ['Chinese text', '张三的会员卡'],
    ['emoji', 'ok 👍'],
    ['JSON text', staff],
    ['question mark and hash', 'a?b#c'],
    ['empty text', ''],
  ])('a value holding %s arrives unchanged', (_name, value) => {
    // `id` follows the value on purpose: a separator leaking out of the value would add keys or
    // damage the one after it.
    const target = `../index/addyg${buildQuery({ data: value, id: 1 })}`;
    const { path, query } = splitQuery(target);
    expect(resolvePath('pages/system/addMember', path)).toBe('pages/index/addyg');
    // The number 1 arrives as the text '1', because a query carries only text.
    expect({ ...query }).toStrictEqual({ data: value, id: '1' });
  });

  it('delivers exactly the keys sent to the checkout screen, as texts', () => {
    const target = `/pages/index/editvip${buildQuery({
      id: 42,
      data: undefined,
      xianjing: 18.8,
      jifeng: undefined,
      cishu: undefined,
    })}`;
    const { path, query } = splitQuery(target);
    expect(resolvePath('pages/manage_member/manage_member', path)).toBe('pages/index/editvip');
    expect({ ...query }).toStrictEqual({ id: '42', xianjing: '18.8' });
    // `in` looks at the query itself, not the copy, so a key present with an undefined value would
    // be noticed as well.
    expect('data' in query || 'jifeng' in query || 'cishu' in query).toBe(false);
  });

  it('opens the personal records with its id from the expiry list', () => {
    const target = `../chazhang/geren${buildQuery({ id: 17 })}`;
    // Here the whole target goes in, query included, and resolvePath has to cut the query off
    // itself.
    expect(resolvePath('pages/manage_member/guoqi', target)).toBe('pages/chazhang/geren');
    expect({ ...splitQuery(target).query }).toStrictEqual({ id: '17' });
  });

  it('survives any keys and values', () => {
    // Covers the full range of code points, control characters included, but no lone surrogates,
    // which have no UTF-8 form and so could not be escaped.
    const text = fc.string({ unit: 'binary' });
    fc.assert(
      fc.property(
        fc.dictionary(
          text.filter((k) => k !== ''),
          text,
        ),
        (args) => {
          // Empty keys are filtered out above because splitQuery drops a pair without a key, so
          // they could not come back.
          const { path, query } = splitQuery(`pages/index/wuka${buildQuery(args)}`);
          expect(path).toBe('pages/index/wuka');
          // Both sides are copied, so a difference in prototype between the two objects does not
          // fail the comparison.
          expect({ ...query }).toStrictEqual({ ...args });
        },
      ),
    );
  });
});
