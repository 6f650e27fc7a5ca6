/**
 * The fixed table of the app's screens and the path helpers the router uses.
 *
 * Every screen is registered under a path without a leading slash
 * (`pages/index/editvip`); the path also names the screen's unit in the
 * source tree. Screens open one another by path and pass their arguments as
 * a percent-encoded query string appended to it.
 */

export interface PageEntry {
  /** No leading slash, e.g. 'pages/index/editvip'. */
  path: string;
  /** The title bar text ('' where the bar is blank). */
  title: string;
  /** Present on the five tab screens only. */
  tab?: { place: 1 | 2 | 3 | 4 | 5; text: string };
  pullDownRefresh: boolean;
  /** false = the screen has no title bar. */
  navigationBar: boolean;
  animation: 'default' | 'fade-in';
  /** Whether the registry option allows the swipe-back gesture. */
  swipeBack: boolean;
  /** Screens that switch the swipe-back gesture off in their load hook. */
  disableSwipeBackOnLoad: boolean;
}

type PageOptions = Partial<Omit<PageEntry, 'path' | 'title'>>;

function page(path: string, title: string, options: PageOptions = {}): PageEntry {
  return Object.freeze({
    path,
    title,
    pullDownRefresh: false,
    navigationBar: true,
    animation: 'default',
    swipeBack: true,
    disableSwipeBackOnLoad: false,
    ...options,
    ...(options.tab ? { tab: Object.freeze({ ...options.tab }) } : {}),
  });
}

const PULL: PageOptions = { pullDownRefresh: true };
/** The booking and item screens switch the gesture off in their load hook. */
const NO_SWIPE_ON_LOAD: PageOptions = { disableSwipeBackOnLoad: true };

export const PAGES: readonly PageEntry[] = Object.freeze([
  // home dashboard
  page('pages/index/index', 'Tallimo', { tab: { place: 1, text: '首页' } }),
  // login
  page('pages/login/login', ''),
  // registration and password recovery
  page('pages/login/reg', ''),
  page('pages/login/forget', '忘记密码'),
  page('pages/login/retrieve', '忘记密码'),
  page('pages/login/agreement', '隐私政策'),
  page('pages/login/fw', '用户协议'),
  // merchant centre, employee centre, profile and settings
  page('pages/user/memberCenter', '商户中心', { tab: { place: 5, text: '我的' } }),
  page('pages/user/ymemberCenter', '员工中心'),
  page('pages/myinfo/xgmyinfo', '资料修改'),
  page('pages/index/tuisong', '系统设置'),
  // app lock
  page('pages/index/js', '', {
    navigationBar: false,
    animation: 'fade-in',
    swipeBack: false,
    disableSwipeBackOnLoad: true,
  }),
  page('pages/index/renzhen', '安全解锁'),
  // member lists
  page('pages/manage_member/manage_member', '会员管理', {
    tab: { place: 2, text: '会员' },
    pullDownRefresh: true,
  }),
  page('pages/manage_member/guoqi', '过期管理', PULL),
  // add member
  page('pages/index/addvip', '会员添加'),
  // recycle bin
  page('pages/manage_member/hsz', '会员回收站', PULL),
  // levels and points ratio
  page('pages/index/jibie', '添加会员级别'),
  page('pages/index/jifen', '积分比例设置'),
  // member QR codes, avatar and self-registration
  page('pages/ewm/hyewm', '会员二维码'),
  page('pages/ewm/zjzc', '会员注册二维码'),
  page('pages/index/shaoma', '扫码注册'),
  page('pages/manage_member/touxiang', '修改头像'),
  // member data export
  page('pages/index/daochu', '资料导出'),
  // member checkout
  page('pages/index/editvip', '修改会员', NO_SWIPE_ON_LOAD),
  // item catalogue
  page('pages/index/xiangmutj', '添加消费项目', NO_SWIPE_ON_LOAD),
  // item pickers
  page('pages/index/xiangmu', '消费项目', NO_SWIPE_ON_LOAD),
  page('pages/index/wkxiangmu', '消费项目', NO_SWIPE_ON_LOAD),
  // no-card bookkeeping
  page('pages/index/wuka', '无卡记账', NO_SWIPE_ON_LOAD),
  // member consumption records
  page('pages/chazhang/geren', '个人消费明细'),
  page('pages/chazhang/quanbu', '全部消费明细', PULL),
  // no-card records and details
  page('pages/chazhang/wukachazhang', '无卡消费明细', PULL),
  page('pages/index/mingxi', '销售明细', { tab: { place: 4, text: '明细' } }),
  // sales statistics
  page('pages/index/tongji', '销售统计', { tab: { place: 3, text: '统计' } }),
  page('pages/sales/sales', '自己销售统计'),
  page('pages/sales/saleswk', '自己无卡销售统计'),
  page('pages/sales/salesyg', '员工销售统计'),
  page('pages/sales/salesygwk', '员工无卡销售统计'),
  page('pages/sales/allsales', '所有员工销售统计'),
  page('pages/sales/allsaleswk', '所有员工无卡销售统计'),
  // current totals
  page('pages/system/statistics', '现存统计'),
  // staff
  page('pages/system/addMember', '员工列表'),
  page('pages/system/addyg', '添加员工'),
  page('pages/index/addyg', '编辑员工'),
  // member messaging
  page('pages/dxkg/dxkg', '短信开关'),
  page('pages/qunfa/index', '短信群发'),
  page('pages/index/shengri', '生日短信祝福'),
  page('pages/index/weixin', '微信推送配置'),
  // receipt printer
  page('pages/index/dayinji', '小票打印机配置'),
  // package payment
  page('pages/pay/pay', '支付'),
  page('pages/pay/xpay', '支付'),
  page('pages/user/dyjgm', '小票机购买'),
  page('pages/ewm/weixinsaoma', '微信扫码付款'),
  page('pages/pay/paySuccess', '支付成功'),
  page('pages/user/paySuccess', '支付成功'),
  page('pages/user/dayinjizf', '小票打印次数购买'),
  page('pages/user/weixinzi', '微信推送次数购买'),
  // feedback and messages
  page('pages/common/feedbackIndex/feedbackIndex', '系统说明'),
  page('pages/common/feedbackIndex/gongneng', '更多功能'),
  page('pages/common/feedbackList/feedbackList', '站内信'),
  page('pages/common/feedback/feedback', '在线反馈'),
  // notebook
  page('pages/jishiben/index', '记事本'),
  page('pages/jishiben/liebiao', '记事本列表', PULL),
  // help pages
  page('pages/system/member', '会员功能'),
  page('pages/explain/customized', '功能定制'),
  page('pages/explain/shanchu', '如何删会员'),
  page('pages/explain/zdydx', '自定义短信'),
  page('pages/explain/xfxm', '消费项目设置'),
  page('pages/explain/use', '使用说明'),
  page('pages/explain/merge', '四网合并'),
  page('pages/explain/major', '主要功能'),
  page('pages/explain/free', '终身免费'),
  page('pages/explain/applet', '小程序'),
  page('pages/explain/makeMistake', '系统找错'),
  page('pages/explain/contact', '联系我们'),
]);

const BY_PATH: ReadonlyMap<string, PageEntry> = new Map(PAGES.map((p) => [p.path, p]));

if (BY_PATH.size !== PAGES.length) {
  throw new Error('page registry holds a path twice');
}

/** The five tab screens, in tab-bar order. */
export const TAB_PATHS: readonly string[] = Object.freeze(
  PAGES.filter((p) => p.tab !== undefined)
    .sort((a, b) => (a.tab?.place ?? 0) - (b.tab?.place ?? 0))
    .map((p) => p.path),
);

/** The screen shown at start-up. */
export const ENTRY_PATH = 'pages/index/index';

export const REQUEST_TIMEOUT_MS = 60000;
export const UPLOAD_TIMEOUT_MS = 60000;

function stripLeadingSlashes(path: string): string {
  return path.replace(/^\/+/, '');
}

/** Looks a screen up by its registry path; a leading slash is tolerated. */
export function findPage(path: string): PageEntry | undefined {
  return BY_PATH.get(stripLeadingSlashes(path));
}

export function isTabPath(path: string): boolean {
  return findPage(path)?.tab !== undefined;
}

/**
 * Resolves a navigation target to a registry path (no leading slash, no query).
 *
 * `target` is either absolute (`/pages/index/wuka`) or relative to the
 * directory of `from` (`reg`, `./login`, `../index/editvip`). `..` above the
 * root stays at the root, as in URL resolution.
 */
export function resolvePath(from: string, target: string): string {
  const targetPath = target.split('?', 1)[0] ?? '';
  const segments: string[] = [];
  if (!targetPath.startsWith('/')) {
    const fromPath = stripLeadingSlashes(from.split('?', 1)[0] ?? '');
    const dir = fromPath.split('/').filter((s) => s !== '');
    dir.pop(); // drop the screen's own name, keep its directory
    segments.push(...dir);
  }
  for (const segment of targetPath.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return segments.join('/');
}

/** Number of bytes in a UTF-8 sequence led by `byte`; 0 for a byte that cannot lead one. */
function utf8SequenceLength(byte: number): number {
  if (byte < 0x80) return 1;
  if (byte >= 0xc2 && byte <= 0xdf) return 2;
  if (byte >= 0xe0 && byte <= 0xef) return 3;
  if (byte >= 0xf0 && byte <= 0xf4) return 4;
  return 0;
}

/**
 * Decodes one run of consecutive %XX escapes. Escapes that form valid UTF-8
 * are decoded; any that do not are kept as typed.
 */
function decodeEscapeRun(run: string): string {
  const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
  let out = '';
  let i = 0;
  while (i < escapes.length) {
    const length = utf8SequenceLength(Number.parseInt((escapes[i] ?? '').slice(1), 16));
    if (length > 0 && i + length <= escapes.length) {
      try {
        out += decodeURIComponent(escapes.slice(i, i + length).join(''));
        i += length;
        continue;
      } catch {
        // not a valid sequence: fall through and keep the leading escape as typed
      }
    }
    out += escapes[i];
    i += 1;
  }
  return out;
}

/** Percent-decodes a query component without ever throwing; '+' stays a plus. */
function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, decodeEscapeRun);
  }
}

/**
 * Splits a target into its path and its decoded arguments.
 *
 * Pairs are joined by '&'; a value runs from the first '=' to the end of the
 * pair, so it may hold further '='. A key without '=' maps to ''. Empty
 * pairs and empty keys are ignored; a repeated key keeps its last value.
 */
export function splitQuery(target: string): { path: string; query: Record<string, string> } {
  const mark = target.indexOf('?');
  const path = mark < 0 ? target : target.slice(0, mark);
  // A null-prototype map, so that a key such as '__proto__' is just a key.
  const query: Record<string, string> = Object.create(null);
  if (mark < 0) return { path, query };
  for (const pair of target.slice(mark + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeComponent(eq < 0 ? pair : pair.slice(0, eq));
    if (key === '') continue;
    query[key] = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1));
  }
  return { path, query };
}

/**
 * Builds the query string for a navigation target: '' when there is nothing
 * to send, otherwise '?k=v&...' with every key and value percent-encoded.
 * Keys whose value is undefined are left out; numbers are sent as their
 * decimal text.
 */
export function buildQuery(args: Record<string, string | number | undefined>): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(args)) {
    if (value === undefined) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}
