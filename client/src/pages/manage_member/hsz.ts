import { moveMembersToBin, purgeMembers } from '@tallimo/contract/members';
import { defineScreen } from '../../app/screen.ts';
import {
  createMemberList,
  memberListState,
  NO_RIGHT,
  tipSeen,
} from '../../components/memberList/memberList.ts';

/** The recycle bin's own first-use tip; the member lists have theirs (`zhidao`). */
export const BIN_TIP_KEY = 'zdhuishou';
export const BIN_TIP_LINES = ['右滑列表可恢复会员或彻底删除会员'] as const;
export const BIN_SWIPE_ACTIONS = ['彻底删除', '恢复会员'] as const;
export const BIN_ORDERS = [
  { text: '时间排序', value: 1 },
  { text: '金额排序', value: 2 },
  { text: '积分排序', value: 3 },
] as const;

/** The day a member was moved to the bin, from `del` in seconds, in the device's short date form. */
export function deletedDay(del: number | string): string {
  const seconds = Number(del);
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  return new Date(seconds * 1000).toLocaleDateString();
}

export default defineScreen({
  state: () => ({ ...memberListState(1), zdhuishou: 0 }),
  setup(state, ctx) {
    const list = createMemberList(state, ctx, 1);
    return {
      ...list,

      onLoad() {
        state.zdhuishou = tipSeen(ctx, BIN_TIP_KEY);
      },

      /** A swipe action of a row: 0 彻底删除 (asks first), 1 恢复会员 (at once). */
      async swipe(action: number, id: number | string): Promise<void> {
        state.userID = id;
        if (state.isyuangong !== 0) {
          ctx.ui.toast(NO_RIGHT);
          return;
        }
        if (action === 0) state.show = true;
        else if (action === 1) await restore(id);
      },

      /** The dialog's confirm: the member is deleted for good. */
      confirmDelete(): Promise<void> {
        return list.changeThenReload(
          () => ctx.api.call(purgeMembers, { member_id: [state.userID] }),
          '删除成功',
        );
      },

      ackTip(): void {
        ctx.store.set(BIN_TIP_KEY, '1');
        state.zdhuishou = 1;
        list.shuaxin();
      },

      deletedDay,
    };

    function restore(id: number | string): Promise<void> {
      return list.changeThenReload(
        () => ctx.api.call(moveMembersToBin, { member_id: [id], del_time: 0 }),
        '恢复成功',
      );
    }
  },
});
