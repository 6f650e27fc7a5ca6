import { type Member, moveMembersToBin } from '@tallimo/contract/members';
import { buildQuery } from '../../app/registry.ts';
import { defineScreen } from '../../app/screen.ts';
import {
  createMemberList,
  memberListState,
  NO_RIGHT,
  tipSeen,
} from '../../components/memberList/memberList.ts';

/** The LocalStore key of the member lists' first-use tip (both lists share it). */
export const TIP_KEY = 'zhidao';
/** The lines of that tip. */
export const TIP_LINES = ['下拉列表可刷新会员数据', '会员列表左滑可删除会员'] as const;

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
            () => ctx.api.call(moveMembersToBin, { member_id: [state.userID], del_time: 1 }),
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
