/*
 * Offers two links to the sales statistics pages and opens the one whose position in the list was
 * tapped.
 */
import { defineScreen } from '../../app/screen.ts';

/** The statistics tab's two link cards; both shown to every login. */
export const SALES_CARDS = [
  {
    title: '有卡销售统计',
    description: '本店会员卡用户进店销售统计',
    opens: '/pages/sales/sales',
    icon: 'vip-card-o',
  },
  {
    title: '无卡销售统计',
    description: '本店无卡客户用户进店销售统计',
    opens: '/pages/sales/saleswk',
    icon: 'bill-o',
  },
] as const;

export default defineScreen({
  state: () => ({}),
  setup(_state, ctx) {
    return {
      async open(index: number) {
        const card = SALES_CARDS[index];
        // An index outside the list gives undefined, and the tap does nothing.
        if (card) await ctx.router.push(card.opens);
      },
    };
  },
});
