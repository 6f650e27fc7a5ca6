import { getProfile } from '../../api/loaders.ts';
import { defineScreen } from '../../app/screen.ts';

/** The two link cards of the details tab; the member records are the merchant's own. */
export const DETAIL_CARDS = [
  {
    key: 'members',
    title: '有卡全部销售明细',
    description: '本店有卡会员全部销售明细',
    path: '/pages/chazhang/quanbu',
    merchantOnly: true,
    icon: 'vip-card-o',
  },
  {
    key: 'nocard',
    title: '无卡全部销售明细',
    description: '本店无卡客户全部销售明细',
    path: '/pages/chazhang/wukachazhang',
    merchantOnly: false,
    icon: 'balance-list-o',
  },
] as const;

export default defineScreen({
  state: () => ({ isyuangong: 1 }),
  setup(state, ctx) {
    return {
      /** The profile is read once, when the tab is first opened. */
      onLoad() {
        void getProfile(ctx.api).then((result) => {
          if (result.kind === 'ok') state.isyuangong = result.data.isyuangong;
        });
      },

      /** The cards shown to whoever is logged in. */
      cards: () => DETAIL_CARDS.filter((card) => !card.merchantOnly || state.isyuangong === 0),

      open(path: string): Promise<void> {
        return ctx.router.push(path);
      },
    };
  },
});
