import { countPurchase } from './countPurchase.ts';

export default countPurchase({
  pinlei: 'wx',
  balance: 'wxyue',
  heading: '微信推送次数购买',
  configPath: '/pages/index/weixin',
});
