import { countPurchase } from './countPurchase.ts';

export default countPurchase({
  pinlei: 'dyj',
  balance: 'dyjyue',
  heading: '小票打印次数购买',
  configPath: '/pages/index/dayinji',
});
