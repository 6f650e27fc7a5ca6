import type { CallResult } from '../../api/types.ts';
import type { ScreenContext } from '../../app/screen.ts';
import type { PagedList } from '../pagedList/pagedList.ts';

export const DELETE_TITLE = '确定要删除吗?';
export const DELETED = '删除成功';

/**
 * The confirmed deletion of one row of the inbox or the notebook: the icon remembers the row and
 * opens the dialog; confirming sends the one id, closes the dialog, says what the server said
 * (its reason when it refused) and reloads page 1.
 */
export function createRowDeletion(
  state: { show: boolean; id: number | string },
  ctx: Pick<ScreenContext, 'ui' | 'log'>,
  list: PagedList,
  send: (id: number | string) => Promise<CallResult<unknown>>,
) {
  return {
    askDelete(id: number | string): void {
      state.id = id;
      state.show = true;
    },
    cancelDelete(): void {
      state.show = false;
    },
    async confirmDelete(): Promise<void> {
      const result = await send(state.id);
      state.show = false;
      if (result.kind === 'no-reply') {
        // Nothing came back: the list stays as it is.
        ctx.log('row not deleted', result.reason);
        return;
      }
      ctx.ui.toast(result.kind === 'ok' ? DELETED : result.message);
      await list.reload();
    },
  };
}
