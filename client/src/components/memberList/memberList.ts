import { listMembers, type Member } from '@tallimo/contract/members';
import { getProfile } from '../../api/loaders.ts';
import type { CallResult } from '../../api/types.ts';
import { buildQuery } from '../../app/registry.ts';
import type { ScreenContext } from '../../app/screen.ts';
import { guardToken, HOME_PATH } from '../../app/session.ts';
import { createPagedList, type PagedListState, pagedListState } from '../pagedList/pagedList.ts';

/**
 * What the three member lists share (the member tab, the expiry list, the recycle bin): the paged
 * list of one `del` value with search and orders, refresh on every show and on a pull, the
 * employee's rights, the delete confirmation and the reload after a change. Each screen adds its
 * own swipe actions and first-use tip.
 */

export const NO_RIGHT = '没有权限';
export const NO_MANAGE_RIGHT = '当前员工账号没有管理权限请联系商家账号添加权限后重启系统';
export const DELETE_TITLE = '确定要删除吗?';
export const SEARCH_PLACEHOLDER = '可通过姓名/卡号/手机号搜索';

export interface MemberListState extends PagedListState<Member> {
  search_value: string;
  orderby: number;
  show: boolean;
  userID: number | string;
  isyuangong: number;
  disabled: boolean;
  yuangonggl: number;
}

export function memberListState(orderby: number): MemberListState {
  return {
    ...pagedListState<Member>(20),
    search_value: '',
    orderby,
    show: false,
    userID: 0,
    isyuangong: 0,
    disabled: false,
    yuangonggl: 1,
  };
}

/** The list of one `del` value: 0 members in use, 1 the recycle bin. */
export function createMemberList(state: MemberListState, ctx: ScreenContext, del: 0 | 1) {
  const paged = createPagedList(state, ctx, {
    load: (page, limit) =>
      ctx.api.call(listMembers, { page, limit, names: state.search_value, orderby: state.orderby, del }),
    refresh: () => shuaxin(),
  });

  async function getInfo(): Promise<void> {
    const result = await getProfile(ctx.api);
    if (result.kind !== 'ok') return;
    state.isyuangong = result.data.isyuangong;
    if (state.isyuangong === 1) {
      state.disabled = true;
      state.yuangonggl = result.data.manages;
    } else {
      state.disabled = false;
    }
  }

  /** Page 1 and the rights again. */
  function shuaxin(): void {
    void getInfo();
    void paged.reload();
  }

  return {
    getList: paged.getList,
    getInfo,
    shuaxin,
    onReachBottom: paged.onReachBottom,
    onPullDown: paged.onPullDown,

    onShow() {
      if (!guardToken(ctx)) return;
      shuaxin();
    },

    /** Both lists go back to the home tab instead of the screen below. */
    onBack(): boolean {
      void ctx.router.switch_tab(HOME_PATH);
      return true;
    },

    /** The keyboard's confirm, the search button and clearing the box. */
    search(): void {
      void paged.reload();
    },

    setOrder(orderby: number): void {
      state.orderby = orderby;
      void paged.reload();
    },

    edit(id: number | string): Promise<void> {
      return ctx.router.push(`/pages/index/editvip${buildQuery({ id })}`);
    },

    cancelDelete(): void {
      state.show = false;
    },

    /**
     * Sends a change of the member of the last swipe, then reloads page 1 with `done` shown, or the
     * server's message when it refused the change.
     */
    async changeThenReload(change: () => Promise<CallResult<unknown>>, done: string): Promise<void> {
      state.loading = true;
      const result = await change();
      if (result.kind === 'no-reply') {
        // No reply: nothing is shown, the list stays usable.
        ctx.log('member change not sent', result.reason);
        state.show = false;
        state.loading = false;
        return;
      }
      state.show = false;
      // A refusal (the member is gone, no right) says why instead of the success text.
      ctx.ui.toast(result.kind === 'ok' ? done : result.message);
      void paged.reload();
      state.loading = false;
    },
  };
}

/** Whether a first-use tip was acknowledged: any stored value counts. */
export function tipSeen(ctx: ScreenContext, key: string): number {
  const value = ctx.store.get(key);
  return value === undefined || value === null ? 0 : 1;
}
