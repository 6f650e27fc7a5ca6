/*
 * Shows a one-entry list of further help topics; a tapped entry is turned into a path and pushed,
 * without state or loading.
 */
import { defineScreen } from '../../../app/screen.ts';
import { type HelpEntry, helpPath } from '../../../components/helpList/helpList.ts';

export const PROBLEM_TITLE = '更多功能';
export const MORE_ENTRIES: readonly HelpEntry[] = [{ title: '定制短信推送内容', url: 'zdydx' }];

export default defineScreen({
  state: () => ({}),
  setup(_state, ctx) {
    return { open: (entry: HelpEntry) => ctx.router.push(helpPath(entry)) };
  },
});
