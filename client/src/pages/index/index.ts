/*
 * Drives the home screen: menu groups filtered by who is logged in, the shop's totals, a notice
 * bar, and a scan that leads to a member's checkout. Each time the screen shows, the token is
 * checked first; then profile, totals and notice load independently of one another. The profile
 * reply sets the role and rights in the shared state, which the menu filter, the notice bar and
 * the totals block all read, so what is visible can change when it arrives. A pressed menu entry
 * goes through `tap`, which navigates, scans or logs out.
 */
import { readTotals } from '@tallimo/contract/accounts';
import { readMember } from '@tallimo/contract/members';
import { getNotice, getProfile } from '../../api/loaders.ts';
import { twoDecimals } from '../../app/format.ts';
import { findPage } from '../../app/registry.ts';
import { defineScreen } from '../../app/screen.ts';
import { guardToken, logout } from '../../app/session.ts';

/** Who may see an entry: everyone, the merchant only, or the merchant and employees holding a right. */
export type Audience = 'all' | 'merchant' | 'adds' | 'manages';

/**
 * An action carries one key, and `tap` tells the kinds apart by which key is present.
 */
export interface MenuEntry {
  text: string;
  icon: string;
  audience: Audience;
  /** push: a screen path; tab: switch_tab; action: a model action. */
  action: { push: string } | { tab: string } | { run: 'scan' | 'logout' };
}

export const QUICK_ACTIONS: MenuEntry[] = [
  { text: '添加会员', icon: 'add-o', audience: 'adds', action: { push: '/pages/index/addvip' } },
  {
    text: '会员记账',
    icon: 'balance-list-o',
    audience: 'manages',
    action: { tab: '/pages/manage_member/manage_member' },
  },
  { text: '无卡记账', icon: 'bill-o', audience: 'all', action: { push: '/pages/index/wuka' } },
  { text: '扫会员码', icon: 'scan', audience: 'all', action: { run: 'scan' } },
];

export const SETTINGS_GROUP: MenuEntry[] = [
  { text: '消费项目', icon: 'goods-collect-o', audience: 'all', action: { push: '/pages/index/xiangmutj' } },
  { text: '会员级别', icon: 'medal-o', audience: 'all', action: { push: '/pages/index/jibie' } },
  { text: '积分比例', icon: 'points', audience: 'merchant', action: { push: '/pages/index/jifen' } },
  { text: '短信推送', icon: 'comment-o', audience: 'merchant', action: { push: '/pages/dxkg/dxkg' } },
  { text: '小票打印', icon: 'printer', audience: 'merchant', action: { push: '/pages/index/dayinji' } },
  { text: '微信推送', icon: 'wechat', audience: 'merchant', action: { push: '/pages/index/weixin' } },
  { text: '安全解锁', icon: 'lock', audience: 'all', action: { push: '/pages/index/renzhen' } },
  {
    text: '更多设置',
    icon: 'setting-o',
    audience: 'merchant',
    action: { push: '/pages/common/feedbackIndex/gongneng' },
  },
];

export const COMMON_GROUP: MenuEntry[] = [
  { text: '注册功能', icon: 'qr', audience: 'merchant', action: { push: '/pages/ewm/zjzc' } },
  { text: '会员功能', icon: 'vip-card-o', audience: 'all', action: { push: '/pages/system/member' } },
  { text: '添加员工', icon: 'friends-o', audience: 'merchant', action: { push: '/pages/system/addMember' } },
  { text: '生日祝福', icon: 'gift-o', audience: 'merchant', action: { push: '/pages/index/shengri' } },
  { text: '过期管理', icon: 'clock-o', audience: 'all', action: { push: '/pages/manage_member/guoqi' } },
  { text: '恢复会员', icon: 'replay', audience: 'merchant', action: { push: '/pages/manage_member/hsz' } },
  { text: '短信群发', icon: 'chat-o', audience: 'merchant', action: { push: '/pages/qunfa/index' } },
  { text: '资料导出', icon: 'down', audience: 'merchant', action: { push: '/pages/index/daochu' } },
  { text: '在线反馈', icon: 'edit', audience: 'all', action: { push: '/pages/common/feedback/feedback' } },
  {
    text: '站内信',
    icon: 'envelop-o',
    audience: 'merchant',
    action: { push: '/pages/common/feedbackList/feedbackList' },
  },
  { text: '记事本', icon: 'notes-o', audience: 'all', action: { push: '/pages/jishiben/liebiao' } },
  {
    text: '系统说明',
    icon: 'info-o',
    audience: 'all',
    action: { push: '/pages/common/feedbackIndex/feedbackIndex' },
  },
  { text: '退出登录', icon: 'revoke', audience: 'all', action: { run: 'logout' } },
];

export const SCAN_TITLE = '授权提示';
/** A scanned code that is not a member of this shop. */
export const NOT_A_MEMBER = '会员不存在';
export const SCAN_TEXT =
  'Tallimo将获取手机拍照功能，用于扫会员二维码，从相册中获取照片将获取手机存储功能用于选择照片识别';

/**
 * The part of the screen's state that decides visibility; `visible` passes the whole state, which
 * fits because it has these three fields.
 */
interface Viewer {
  isyuangong: number;
  adds: number;
  manages: number;
}

/**
 * Filtering applies only when `isyuangong` is 1; any other value sees each entry. With
 * `isyuangong` 1, `adds` 0 and `manages` 1, the entry for adding members disappears while the
 * member accounts entry stays. The switch has no default, so a new audience needs its own case to
 * yield a boolean.
 */
export function visibleTo(entry: MenuEntry, viewer: Viewer): boolean {
  if (viewer.isyuangong !== 1) return true;
  switch (entry.audience) {
    case 'all':
      return true;
    case 'merchant':
      return false;
    case 'adds':
      return viewer.adds !== 0;
    case 'manages':
      return viewer.manages !== 0;
  }
}

/**
 * The type size of a total in its quarter of the screen: large figures get smaller type (and
 * wrap inside their cell beyond that), so that neighbouring figures never run into each other.
 */
export function figureSize(text: string | number): 'large' | 'medium' | 'small' | 'tiny' {
  // The decimal point and a minus sign count too: "12345.67" has 8 characters and stays large,
  // "123456.78" has 9 and becomes medium, and 13 or more are tiny.
  const length = String(text).length;
  if (length <= 8) return 'large';
  if (length <= 10) return 'medium';
  return length <= 12 ? 'small' : 'tiny';
}

/** The member id in a scanned member code: the text after the member page prefix, or the whole text. */
export function memberIdFromScan(scanned: string, memberPageBase: string): string {
  // With the base `B`, the text `B/modify_member.php?id=57` gives `57`. A bare `57` lacks the
  // prefix and passes unchanged, which is the form `hyewm.ts` puts into its picture.
  const prefix = `${memberPageBase}/modify_member.php?id=`;
  return scanned.includes(prefix) ? scanned.replace(prefix, '') : scanned;
}

export default defineScreen({
  // Until the replies arrive these values show the full menu and the totals block, and both notice
  // states at 0 keep the bar hidden.
  state: () => ({
    isyuangong: 0,
    adds: 1,
    manages: 1,
    ggzt: 0,
    yggzt: 0,
    text1: '',
    url1: '',
    text2: '',
    url2: '',
    xianjinxc: '',
    jifenxc: '' as string | number,
    cishuxc: '' as string | number,
    num: '' as string | number,
  }),
  setup(state, ctx) {
    async function loadProfile() {
      const result = await getProfile(ctx.api);
      // A refusal shows the server's message but, like a missing reply, leaves the role and rights
      // as they were.
      if (result.kind === 'refused') ctx.ui.toast(result.message);
      if (result.kind !== 'ok') return;
      state.isyuangong = result.data.isyuangong;
      state.adds = result.data.adds;
      state.manages = result.data.manages;
    }

    async function loadTotals() {
      const result = await ctx.api.call(readTotals);
      if (result.kind !== 'ok' || !Array.isArray(result.data)) return;
      // The reply is read by position, so the order of these four names must match the order the
      // server sends.
      const [cash, points, times, count] = result.data;
      state.xianjinxc = twoDecimals(cash);
      state.jifenxc = points;
      state.cishuxc = times;
      state.num = count;
    }

    async function loadNotice() {
      const result = await getNotice(ctx.api);
      if (result.kind !== 'ok') return;
      const notice = result.data;
      const first = notice.arr[0];
      // An empty list ends here before anything is written, so the texts, links and both states
      // stay as they were.
      if (!first) return;
      // Both variants of the notice are stored, because the profile loads at the same time and the
      // role may not be known yet; `noticeBar` picks one when it is asked.
      state.text1 = first.title;
      state.url1 = first.url;
      state.ggzt = notice.status;
      state.text2 = first.ytitle;
      state.url2 = first.yurl;
      state.yggzt = notice.ystatus;
    }

    async function scanMemberCode() {
      const confirmed = await ctx.ui.modal({ title: SCAN_TITLE, content: SCAN_TEXT, showCancel: true });
      if (!confirmed) return;
      let scanned: string | null = null;
      try {
        scanned = await ctx.platform.scanner.scan();
      } catch (error) {
        ctx.log('scan failed', error);
      }
      // Null stands for a scan that failed and was logged above as well as for one that returned
      // nothing; both end without a message.
      if (scanned === null) return;
      const id = memberIdFromScan(scanned, ctx.settings.memberPageBase);
      // A code that names no member of this shop opens no (empty) checkout.
      const member = await ctx.api.call(readMember, { member_id: id });
      // No reply says nothing about whether the member exists, so the message for an unknown
      // member would be wrong here.
      if (member.kind === 'no-reply') return;
      if (member.kind !== 'ok') {
        ctx.ui.toast(NOT_A_MEMBER);
        return;
      }
      // The id may be arbitrary scanned text, so it is encoded to stay one query value: `a&b`
      // travels as `a%26b` instead of starting a second key.
      await ctx.router.push(`/pages/index/editvip?id=${encodeURIComponent(id)}`);
    }

    /** The notice bar for whoever is logged in: its text and link, or null while hidden. */
    function noticeBar(): { text: string; url: string } | null {
      if (state.isyuangong === 1) return state.yggzt !== 0 ? { text: state.text2, url: state.url2 } : null;
      return state.ggzt !== 0 ? { text: state.text1, url: state.url1 } : null;
    }

    return {
      onShow() {
        if (!guardToken(ctx)) return;
        // No reply: each part keeps what it showed.
        const noReply = (error: unknown) => ctx.log('not loaded', error);
        // The three loads are not awaited, and each has its own catch, so one rejection neither
        // stops the others nor goes unhandled.
        loadProfile().catch(noReply);
        loadTotals().catch(noReply);
        loadNotice().catch(noReply);
      },

      visible(entries: MenuEntry[]) {
        return entries.filter((e) => visibleTo(e, state));
      },

      noticeBar,

      async openNotice() {
        const bar = noticeBar();
        // A notice without a link can still be shown; pressing it does nothing.
        if (!bar || bar.url === '') return;
        // A notice names a registered path, with or without its leading slash.
        const target = `/${bar.url.trim().replace(/^\/+/, '')}`;
        // The query is cut off for the lookup only: `pages/index/jifen?x=1` becomes
        // `/pages/index/jifen?x=1`, the registry is asked for `/pages/index/jifen`, and the push
        // below keeps the query.
        if (!findPage(target.split('?', 1)[0] ?? '')) {
          ctx.log('the notice links to no screen', bar.url);
          return;
        }
        await ctx.router.push(target);
      },

      /** The totals block is the merchant's. */
      showTotals(): boolean {
        return state.isyuangong !== 1;
      },

      // The last branch takes whatever is left, which today is `logout` alone; a further `run`
      // value needs its own branch before it, or pressing that entry would log the user out.
      async tap(entry: MenuEntry) {
        const action = entry.action;
        if ('push' in action) await ctx.router.push(action.push);
        else if ('tab' in action) await ctx.router.switch_tab(action.tab);
        else if (action.run === 'scan') await scanMemberCode();
        else await logout(ctx);
      },
    };
  },
});
