/*
 * Lists the inbox messages page by page and deletes single ones. Paging and row deletion work on
 * the same state object, and deletion also receives the list itself. Opening the screen triggers
 * the first load through `reload`.
 */
import { deleteInboxMessage, type InboxMessage, listInbox } from '@tallimo/contract/help';
import { defineScreen } from '../../../app/screen.ts';
import { createRowDeletion } from '../../../components/helpList/rowDeletion.ts';
import { createPagedList, pagedListState } from '../../../components/pagedList/pagedList.ts';

export default defineScreen({
  state: () => ({
    ...pagedListState<InboxMessage>(10),
    pageCount: 0,
    show: false,
    id: '' as number | string,
  }),
  setup(state, ctx) {
    const list = createPagedList(state, ctx, {
      load: (page, limit) => ctx.api.call(listInbox, { page, limit }),
    });
    return {
      onLoad() {
        return list.reload();
      },
      onReachBottom: list.onReachBottom,
      ...createRowDeletion(state, ctx, list, (id) => ctx.api.call(deleteInboxMessage, { id: [id] })),
    };
  },
});
