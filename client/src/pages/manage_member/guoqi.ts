import { memberListScreen } from './manage_member.ts';

/** The expiry list: the member tab's list in the two expiry orders, "即将过期" first. */
export const EXPIRY_ORDERS = [
  { text: '即将过期', value: 5 },
  { text: '已经过期', value: 4 },
] as const;

export default memberListScreen(5);
