import { formatHundredths, formatHundredthsShort } from '@tallimo/contract';
import type { NowCount } from '@tallimo/contract/accounts';
import type { Principal } from '../../http/auth.ts';
import type { ServiceDeps } from '../../services.ts';
import { membersRepository } from './repository.ts';

export function createMembersService(deps: ServiceDeps) {
  const repo = membersRepository(deps.db);
  return {
    /** What the members in use hold on their cards: cash, points, times, and how many they are. */
    async currentTotals(me: Principal): Promise<NowCount> {
      const t = await repo.currentTotals(me.merchantId);
      return [formatHundredths(t.xianjin), Number(formatHundredthsShort(t.jifen)), t.cishu, t.count];
    },
  };
}

export type MembersService = ReturnType<typeof createMembersService>;
