/*
 * Offers a fixed list of help topics plus ways to the inbox and the feedback form. The screen
 * keeps no state and loads nothing: a tapped entry becomes a path through `helpPath`, which the
 * router pushes.
 */
import { defineScreen } from '../../../app/screen.ts';
import {
  FEEDBACK_PATH,
  type HelpEntry,
  helpPath,
  INBOX_PATH,
} from '../../../components/helpList/helpList.ts';

export const PROBLEM_TITLE = '常见问题';
export const HELP_ENTRIES: readonly HelpEntry[] = [
  { title: '功能定制', url: 'customized' },
  { title: '四网合并', url: 'merge' },
  { title: '主要功能', url: 'major' },
  { title: '终生免费', url: 'free' },
  { title: '小程序', url: 'applet' },
  { title: '联系我们', url: 'contact' },
];

export default defineScreen({
  state: () => ({}),
  setup(_state, ctx) {
    return {
      open: (entry: HelpEntry) => ctx.router.push(helpPath(entry)),
      inbox: () => ctx.router.push(INBOX_PATH),
      feedback: () => ctx.router.push(FEEDBACK_PATH),
    };
  },
});
