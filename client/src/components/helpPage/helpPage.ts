import { defineScreen } from '../../app/screen.ts';
import { contactCustomerService } from '../../pages/login/reg.ts';
import { HELP_PAGES, type HelpPageName } from './content.ts';

/**
 * A help page: fixed texts and pictures, no state and no server call. The same page opens from
 * the help hub, the list of further functions, the dashboard's entry or a notice link, since each
 * is reached by its own path.
 */
export function helpScreen(name: HelpPageName) {
  return defineScreen({
    state: () => ({}),
    setup(_state, ctx) {
      return {
        blocks: HELP_PAGES[name],
        pictureUrl: (file: string) => `${ctx.settings.helpImageBase}${file}`,
        webAddress: () => ctx.settings.webVersionUrl,
        wechatContact: () => ctx.settings.wechatContact,
        /** The platform's preview of one picture, where it can be saved. */
        preview(file: string): void {
          ctx.platform.imagePreview.preview([`${ctx.settings.helpImageBase}${file}`], 0);
        },
        contact: () => contactCustomerService(ctx),
      };
    },
  });
}
