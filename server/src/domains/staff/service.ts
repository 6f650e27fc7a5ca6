import type {
  AddStaffBody,
  DeleteStaffBody,
  Staff,
  StaffListQuery,
  StaffPage,
  UpdateStaffBody,
} from '@tallimo/contract/staff';
import { isUniqueViolation, nowSeconds } from '../../db/dialect.ts';
import type { Principal } from '../../http/auth.ts';
import { badRequest, notFound } from '../../http/envelope.ts';
import { parseId, staffAccount, switchValue } from '../../rules.ts';
import type { ServiceDeps } from '../../services.ts';
import { staffRepository } from './repository.ts';

export const STAFF_PAGE_LIMIT = 10;
const TAKEN = '该员工账号已存在';
const NO_STAFF = '员工不存在';

function staffIdOf(value: string | number): number {
  const id = parseId(value);
  if (id === null) throw badRequest('员工编号不正确');
  return id;
}

function rightsOf(body: { adds: string | number; manages: string | number }) {
  return { adds: switchValue(body.adds, '添加权限'), manages: switchValue(body.manages, '管理权限') };
}

function password(text: string): string {
  if (text === '') throw badRequest('员工密码不能为空');
  return text;
}

/**
 * The merchant's employees. An account name is unique within its shop (two adds of one name at
 * the same moment: one is added, the other told the name is taken). An employee whose password
 * changes or who is deleted is logged out at once in this process, and within the session cache
 * time in others; a change of rights reaches his next request the same way. Past bookings keep
 * the operator's account as it was, so no figure changes with the employee.
 */
export function createStaffService(deps: ServiceDeps) {
  const repo = staffRepository(deps.db);
  const accounts = () => deps.services.accounts;

  const toWire = (row: { id: number; account: string; adds: number; manages: number }): Staff => ({
    user_id: Number(row.id),
    user_name: row.account,
    adds: Number(row.adds),
    manages: Number(row.manages),
  });

  /** Runs a write that may meet the shop's account already taken. */
  async function unlessTaken<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if (isUniqueViolation(error)) throw badRequest(TAKEN);
      throw error;
    }
  }

  return {
    async list(me: Principal, query: StaffListQuery): Promise<StaffPage> {
      const page = query.page ?? 1;
      const limit = query.limit ?? STAFF_PAGE_LIMIT;
      const { rows, total } = await repo.page(me.merchantId, (page - 1) * limit, limit);
      return { data: rows.map(toWire), total };
    },

    async add(me: Principal, body: AddStaffBody): Promise<Staff> {
      const account = staffAccount(body.user_name);
      const rights = rightsOf(body);
      const hash = await accounts().newPasswordHash(password(body.user_pws));
      const id = await unlessTaken(() =>
        repo.insert(me.merchantId, { account, password_hash: hash, ...rights }, nowSeconds()),
      );
      return { user_id: id, user_name: account, ...rights };
    },

    /**
     * Saves an employee's account, password and rights. A password other than his current one
     * replaces it and ends his sessions; the same password keeps them.
     */
    async update(me: Principal, body: UpdateStaffBody): Promise<Staff> {
      const id = staffIdOf(body.user_id);
      const account = staffAccount(body.user_name);
      const rights = rightsOf(body);
      const typed = password(body.user_pws);
      const current = await repo.byId(me.merchantId, id);
      if (!current) throw notFound(NO_STAFF);
      const same = await accounts().passwordMatches(typed, current.password_hash);
      const hash = same ? undefined : await accounts().newPasswordHash(typed);
      const found = await unlessTaken(() =>
        repo.update(me.merchantId, id, { account, ...(hash ? { password_hash: hash } : {}), ...rights }),
      );
      if (!found) throw notFound(NO_STAFF);
      if (hash) await accounts().endSessions(me.merchantId, id);
      else accounts().forgetSessions(me.merchantId, id);
      return { user_id: id, user_name: account, ...rights };
    },

    async remove(me: Principal, body: DeleteStaffBody): Promise<void> {
      const id = staffIdOf(body.user_id);
      const found = await repo.remove(me.merchantId, id);
      accounts().forgetSessions(me.merchantId, id);
      if (!found) throw notFound(NO_STAFF);
    },
  };
}

export type StaffService = ReturnType<typeof createStaffService>;
