import { addStaff, type Staff, updateStaff } from '@tallimo/contract/staff';
import type { Query, ScreenContext } from '../../app/screen.ts';

/**
 * The add and edit forms of an employee: account, password and the two rights. Both check the
 * account and the password on the device (a password is typed for every change); after a saved
 * form both fields are empty and both boxes ticked again, and the screen stays open.
 */

export const NO_ACCOUNT = '员工不能为空';
export const NO_PASSWORD = '员工密码不能为空';
/** The check boxes in their order: the add right, then the manage right. */
export const RIGHTS = [
  { key: 'adds', text: '添加权限' },
  { key: 'manages', text: '管理权限' },
] as const;

export interface StaffFormState {
  account: string;
  password: string;
  adds: boolean;
  manages: boolean;
  /** The employee being edited (edit form only), as received. */
  user_id: number | string;
}

export function staffFormState(): StaffFormState {
  return { account: '', password: '', adds: true, manages: true, user_id: '' };
}

/** The employee of the edit form's `data` argument; null when it is no employee record. */
export function parseStaff(data: string | undefined): Staff | null {
  if (data === undefined) return null;
  try {
    const value = JSON.parse(data) as Partial<Staff> | null;
    return value && typeof value === 'object' ? (value as Staff) : null;
  } catch {
    return null;
  }
}

export function createStaffForm(state: StaffFormState, ctx: ScreenContext, mode: 'add' | 'edit') {
  function reset(): void {
    state.account = '';
    state.password = '';
    state.adds = true;
    state.manages = true;
  }

  return {
    onLoad(query: Query) {
      if (mode !== 'edit') return;
      const staff = parseStaff(query.data);
      if (!staff) return;
      state.account = String(staff.user_name ?? '');
      state.user_id = staff.user_id;
      state.adds = Number(staff.adds) === 1;
      state.manages = Number(staff.manages) === 1;
      state.password = '';
    },

    /** "添 加" or "修 改". */
    async submit(): Promise<void> {
      if (state.account === '') return ctx.ui.toast(NO_ACCOUNT);
      if (state.password === '') return ctx.ui.toast(NO_PASSWORD);
      const fields = {
        user_name: state.account,
        user_pws: state.password,
        adds: state.adds ? 1 : 0,
        manages: state.manages ? 1 : 0,
      };
      const result =
        mode === 'add'
          ? await ctx.api.call(addStaff, fields)
          : await ctx.api.call(updateStaff, { ...fields, user_id: state.user_id });
      if (result.kind === 'no-reply') {
        ctx.log('employee not saved', result.reason);
        return;
      }
      if (result.kind === 'ok') {
        ctx.ui.toast(mode === 'add' ? '添加成功' : '修改成功');
        reset();
      } else {
        ctx.ui.toast(result.message);
      }
    },
  };
}
