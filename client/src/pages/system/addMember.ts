import { deleteStaff, listStaff, type Staff } from '@tallimo/contract/staff';
import { buildQuery } from '../../app/registry.ts';
import { defineScreen } from '../../app/screen.ts';
import { createPagedList, pagedListState } from '../../components/pagedList/pagedList.ts';

export const DELETE_TITLE = '确定要删除吗?';
export const DELETED = '删除成功';

/** The rights line of a card: "添加权限" and "管理权限" as held, a slash between them always. */
export function rightsLine(staff: Pick<Staff, 'adds' | 'manages'>): [string, string] {
  return [Number(staff.adds) === 1 ? '添加权限' : '', Number(staff.manages) === 1 ? '管理权限' : ''];
}

export default defineScreen({
  state: () => ({
    ...pagedListState<Staff>(10),
    pageCount: 0,
    loading: false,
    show: false,
    id: '' as number | string,
  }),
  setup(state, ctx) {
    const paged = createPagedList(state, ctx, {
      load: (page, limit) => ctx.api.call(listStaff, { page, limit }),
    });

    return {
      onReachBottom: paged.onReachBottom,

      /** The list is read from page 1 whenever it is shown. */
      onShow() {
        void paged.reload();
      },

      edit(staff: Staff): Promise<void> {
        return ctx.router.push(`/pages/index/addyg${buildQuery({ data: JSON.stringify(staff) })}`);
      },

      /** "会员销售统计" (`wk` false) and "无卡销售统计" (`wk` true) of one employee. */
      sales(staff: Staff, wk: boolean): Promise<void> {
        const path = wk ? '/pages/sales/salesygwk' : '/pages/sales/salesyg';
        return ctx.router.push(`${path}${buildQuery({ id: staff.user_id, yhm: staff.user_name })}`);
      },

      add(): Promise<void> {
        return ctx.router.push('/pages/system/addyg');
      },

      askDelete(id: number | string): void {
        state.id = id;
        state.show = true;
      },

      cancelDelete(): void {
        state.show = false;
      },

      /** Deletes the employee; a refusal shows the server's reason instead of a success. */
      async confirmDelete(): Promise<void> {
        const result = await ctx.api.call(deleteStaff, { user_id: state.id });
        state.show = false;
        if (result.kind === 'no-reply') {
          ctx.log('employee not deleted', result.reason);
          return;
        }
        ctx.ui.toast(result.kind === 'ok' ? DELETED : result.message);
        await paged.reload();
      },

      rightsLine,
    };
  },
});
