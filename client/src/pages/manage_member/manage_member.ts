import type { Member } from '@tallimo/contract/members';
import type { Reply } from '../../api/types.ts';
import { buildQuery } from '../../app/registry.ts';
import type { ScreenContext } from '../../app/screen.ts';
import { defineScreen } from '../../app/screen.ts';
import { guardToken, HOME_PATH } from '../../app/session.ts';

/**
 * The member tab, and the list mechanics it shares with the expiry list (guoqi.ts) and the
 * recycle bin (hsz.ts): loading pages, the footer, search, orders, refresh, pull-to-refresh, the
 * employee's rights and the 500 ms loading rule.
 *
 * A list reply that arrives after a newer search, order or refresh was started is dropped: each
 * such start opens a new generation, and only replies of the current generation reach the list
 * (further pages of the current query still append).
 */

export const LOADING_TEXT = '正在加载';
export const END_TEXT = '已经到底了';
export const NO_RIGHT = '没有权限';
export const NO_MANAGE_RIGHT = '当前员工账号没有管理权限请联系商家账号添加权限后重启系统';
export const DELETE_TITLE = '确定要删除吗?';
export const SEARCH_PLACEHOLDER = '可通过姓名/卡号/手机号搜索';
/** The LocalStore key of the member lists' first-use tip (both lists share it). */
export const TIP_KEY = 'zhidao';
/** The lines of that tip. */
export const TIP_LINES = ['下拉列表可刷新会员数据', '会员列表左滑可删除会员'] as const;

export interface MemberListState {
  page: number;
  limit: number;
  search_value: string;
  orderby: number;
  list: Member[];
  pageCount: number;
  title: string;
  loading: boolean;
  show: boolean;
  userID: number | string;
  isyuangong: number;
  disabled: boolean;
  yuangonggl: number;
}

export function memberListState(orderby: number): MemberListState {
  return {
    page: 1,
    limit: 20,
    search_value: '',
    orderby,
    list: [],
    pageCount: 1,
    title: '',
    loading: true,
    show: false,
    userID: 0,
    isyuangong: 0,
    disabled: false,
    yuangonggl: 1,
  };
}

/** The list of one `del` value: 0 members in use, 1 the recycle bin. */
export function createMemberList(state: MemberListState, ctx: ScreenContext, del: 0 | 1) {
  let generation = 0;

  async function getList(append: boolean): Promise<void> {
    // Appending continues the current query; anything else starts a new one.
    if (!append) generation += 1;
    const mine = generation;
    const url = `/api/member/member_list${buildQuery({
      page: state.page,
      limit: state.limit,
      names: state.search_value,
      orderby: state.orderby,
      del,
    })}`;
    let reply: Reply;
    try {
      reply = await ctx.api.api_get(url);
    } catch (error) {
      ctx.log('member list not loaded', error);
      return;
    }
    if (mine !== generation) return;
    const rows = reply.data?.data;
    if (Array.isArray(rows)) state.list = append ? [...state.list, ...rows] : rows;
    if (reply.data && typeof reply.data.total === 'number') state.pageCount = reply.data.total;
    ctx.clock.setTimeout(() => {
      state.loading = false;
    }, 500);
  }

  async function getInfo(): Promise<void> {
    let reply: Reply;
    try {
      reply = await ctx.api.api_post('/api/member/mine_info');
    } catch {
      return;
    }
    if (reply.code !== 200 || !reply.data) return;
    state.isyuangong = Number(reply.data.isyuangong);
    if (state.isyuangong === 1) {
      state.disabled = true;
      state.yuangonggl = Number(reply.data.manages);
    } else {
      state.disabled = false;
    }
  }

  function shuaxin(): void {
    state.page = 1;
    void getInfo();
    void getList(false);
  }

  return {
    getList,
    getInfo,
    shuaxin,

    onShow() {
      if (!guardToken(ctx)) return;
      shuaxin();
    },

    onReachBottom() {
      if (state.page * state.limit < state.pageCount) {
        state.page += 1;
        void getList(true);
        state.title = LOADING_TEXT;
      } else {
        state.title = END_TEXT;
      }
    },

    onPullDown() {
      ctx.clock.setTimeout(() => {
        ctx.stopPullDownRefresh();
        state.page = 1;
        shuaxin();
      }, 1000);
    },

    /** Both lists go back to the home tab instead of the screen below. */
    onBack(): boolean {
      void ctx.router.switch_tab(HOME_PATH);
      return true;
    },

    /** The keyboard's confirm, the search button and clearing the box. */
    search(): void {
      state.page = 1;
      void getList(false);
    },

    setOrder(orderby: number): void {
      state.page = 1;
      state.orderby = orderby;
      void getList(false);
    },

    edit(id: number | string): Promise<void> {
      return ctx.router.push(`/pages/index/editvip${buildQuery({ id })}`);
    },

    cancelDelete(): void {
      state.show = false;
    },

    /** Posts a change of the member of the last swipe, then reloads page 1 with `done` shown. */
    async changeThenReload(path: string, body: Record<string, unknown>, done: string): Promise<void> {
      state.loading = true;
      try {
        await ctx.api.api_post(path, body);
      } catch (error) {
        // No reply: nothing is shown, the list stays usable.
        ctx.log('member change not sent', error);
        state.show = false;
        state.loading = false;
        return;
      }
      state.show = false;
      state.page = 1;
      ctx.ui.toast(done);
      void getList(false);
      state.loading = false;
    },
  };
}

/** Whether a first-use tip was acknowledged: any stored value counts. */
export function tipSeen(ctx: ScreenContext, key: string): number {
  const value = ctx.store.get(key);
  return value === undefined || value === null ? 0 : 1;
}

/** The four swipe actions of a member row, in order. */
export const SWIPE_ACTIONS = ['删除', '头像', '查账', '会员码'] as const;

export const ORDERS = [
  { text: '时间排序', value: 1 },
  { text: '金额排序', value: 2 },
  { text: '积分排序', value: 3 },
  { text: '次数排序', value: 6 },
] as const;

/** The third line of a row: times while ordered by times, otherwise points. */
export function thirdLine(
  member: Pick<Member, 'jifen' | 'cishu'>,
  orderby: number,
): [string, number | string] {
  return orderby === 6 ? ['次数', member.cishu] : ['积分', member.jifen];
}

/** The member tab and the expiry list: rows, swipe actions, the move to the recycle bin, the tip. */
export function memberListScreen(orderby: number) {
  return defineScreen({
    state: () => ({ ...memberListState(orderby), zhidao: 0 }),
    setup(state, ctx) {
      const list = createMemberList(state, ctx, 0);
      return {
        ...list,

        onLoad() {
          state.zhidao = tipSeen(ctx, TIP_KEY);
        },

        /** A swipe action of a row: 0 删除, 1 头像, 2 查账, 3 会员码. */
        async swipe(action: number, id: number | string): Promise<void> {
          state.userID = id;
          const query = buildQuery({ id });
          if (action === 0) {
            if (state.isyuangong === 0) state.show = true;
            else ctx.ui.toast(NO_RIGHT);
          } else if (action === 1) await ctx.router.push(`/pages/manage_member/touxiang${query}`);
          else if (action === 2) await ctx.router.push(`/pages/chazhang/geren${query}`);
          else if (action === 3) await ctx.router.push(`/pages/ewm/hyewm${query}`);
        },

        /** The dialog's confirm: the member moves to the recycle bin. */
        confirmDelete(): Promise<void> {
          return list.changeThenReload(
            '/api/member/del-member-time',
            { member_id: [state.userID], del_time: 1 },
            '删除成功',
          );
        },

        /** "知道了" on the first-use tip. */
        ackTip(): void {
          ctx.store.set(TIP_KEY, '1');
          state.zhidao = 1;
          list.shuaxin();
        },

        thirdLine: (member: Member) => thirdLine(member, state.orderby),
      };
    },
  });
}

export default memberListScreen(1);
