/*
 * Lists the saved notes page by page, with deletion of a row and a link to the form for a new one.
 * The paged list and the row deletion work on the same state object, and deletion is given the
 * list as well.
 */
import { deleteNote, listNotes, type Note } from '@tallimo/contract/help';
import { defineScreen } from '../../app/screen.ts';
import { createRowDeletion } from '../../components/helpList/rowDeletion.ts';
import { createPagedList, pagedListState } from '../../components/pagedList/pagedList.ts';

export const ADD_NOTE_PATH = '/pages/jishiben/index';

export default defineScreen({
  state: () => ({
    ...pagedListState<Note>(10),
    pageCount: 0,
    show: false,
    id: '' as number | string,
  }),
  setup(state, ctx) {
    const list = createPagedList(state, ctx, {
      load: (page, limit) => ctx.api.call(listNotes, { page, limit }),
    });
    return {
      onLoad() {
        // Returned, so the caller can wait for the reload.
        return list.reload();
      },
      onReachBottom: list.onReachBottom,
      onPullDown: list.onPullDown,
      add: () => ctx.router.push(ADD_NOTE_PATH),
      ...createRowDeletion(state, ctx, list, (id) => ctx.api.call(deleteNote, { id: [id] })),
    };
  },
});
