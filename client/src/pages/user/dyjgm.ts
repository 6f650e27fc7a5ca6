import { paymentScreen } from '../pay/pay.ts';

export default paymentScreen({ resultPath: '/pages/user/paySuccess', showWechatFailure: true });
