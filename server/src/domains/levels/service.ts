import type { AddLevelBody, LevelList, PointsRatio } from '@tallimo/contract/levels';
import { isUniqueViolation, nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { badRequest, notFound } from '../../http/envelope.ts';
import { charLength, parseIds } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { levelsRepository } from './repository.ts';

/** The ratio of a shop that never set one: one point per unit of cash. */
export const DEFAULT_POINTS_RATIO = 1;
const MAX_RATIO = 10_000;
const MAX_LEVELS = 100;
const MAX_NAME = 20;
const NAME_TAKEN = '该会员级别已存在';

export function createLevelsService(deps: ServiceDeps) {
  const repo = levelsRepository(deps.db);

  return {
    /** The shop's levels in the order they were added. */
    async list(me: Principal): Promise<LevelList> {
      const rows = await repo.list(me.merchantId);
      return rows.map((r) => ({ id: Number(r.id), neirong: r.neirong }));
    },

    async add(me: Principal, body: AddLevelBody): Promise<number> {
      const neirong = (body.neirong ?? '').trim();
      if (neirong === '') throw badRequest('会员级别名称不能为空');
      if (charLength(neirong) > MAX_NAME) throw badRequest(`会员级别名称最多${MAX_NAME}个字`);
      if (await repo.nameTaken(me.merchantId, neirong)) throw badRequest(NAME_TAKEN);
      if ((await repo.count(me.merchantId)) >= MAX_LEVELS) throw badRequest(`会员级别最多${MAX_LEVELS}个`);
      try {
        return await repo.insert(me.merchantId, neirong, nowSeconds());
      } catch (error) {
        if (isUniqueViolation(error)) throw badRequest(NAME_TAKEN);
        throw error;
      }
    },

    /** Deletes the ticked levels. Members keep their level text: a level is only a name. */
    async remove(me: Principal, idTexts: readonly string[]): Promise<void> {
      const ids = parseIds(idTexts);
      if (ids === null) throw notFound('会员级别不存在');
      if (ids.length === 0) throw badRequest('请选择一个级别');
      if (!(await repo.deleteAll(me.merchantId, ids))) throw notFound('会员级别不存在，请刷新后重试');
    },

    /** Points per one unit of cash; the carts propose points = cash total × ratio. */
    async pointsRatio(merchantId: number): Promise<PointsRatio> {
      return { bl: (await repo.ratio(merchantId)) ?? DEFAULT_POINTS_RATIO };
    },

    async setPointsRatio(me: Principal, text: string | undefined): Promise<void> {
      const value = (text ?? '').trim();
      if (value === '') throw badRequest('积分比例不能为空');
      if (!/^\d+$/.test(value)) throw badRequest('积分比例须为0或正整数');
      const bl = Number(value);
      if (bl > MAX_RATIO) throw badRequest(`积分比例最大为${MAX_RATIO}`);
      await repo.setRatio(me.merchantId, bl, nowSeconds());
    },
  };
}

export type LevelsService = ReturnType<typeof createLevelsService>;
