import { type Static, Type } from 'typebox';
import { Paged, PageQuery } from './common.ts';
import { defineEndpoint } from './endpoint.ts';

/** An employee as the staff list shows him; `adds` and `manages` are 1 (granted) or 0. */
export const Staff = Type.Object({
  user_id: Type.Number(),
  user_name: Type.String(),
  adds: Type.Number(),
  manages: Type.Number(),
});
export type Staff = Static<typeof Staff>;

export const StaffListQuery = Type.Object({ ...PageQuery });
export type StaffListQuery = Static<typeof StaffListQuery>;

export const StaffPage = Paged(Staff);
export type StaffPage = Static<typeof StaffPage>;

/** A right as the forms send it: 1 or 0, as a number or a text. */
const Right = Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.String({ maxLength: 1 })]);
const StaffId = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

export const AddStaffBody = Type.Object(
  {
    user_name: Type.String({ maxLength: 64 }),
    user_pws: Type.String({ maxLength: 128 }),
    adds: Right,
    manages: Right,
  },
  { additionalProperties: false },
);
export type AddStaffBody = Static<typeof AddStaffBody>;

export const UpdateStaffBody = Type.Object(
  {
    user_name: Type.String({ maxLength: 64 }),
    user_pws: Type.String({ maxLength: 128 }),
    adds: Right,
    manages: Right,
    user_id: StaffId,
  },
  { additionalProperties: false },
);
export type UpdateStaffBody = Static<typeof UpdateStaffBody>;

export const DeleteStaffBody = Type.Object({ user_id: StaffId }, { additionalProperties: false });
export type DeleteStaffBody = Static<typeof DeleteStaffBody>;

// Endpoints (the merchant's own login only)

export const listStaff = defineEndpoint({
  method: 'GET',
  path: '/api/member/yuan_gong_list',
  query: StaffListQuery,
  reply: StaffPage,
});

export const addStaff = defineEndpoint({
  method: 'POST',
  path: '/api/member/add_yuan_gong',
  body: AddStaffBody,
  reply: Staff,
});

/** Renames an employee, sets his password and rights; his sessions end when the password is new. */
export const updateStaff = defineEndpoint({
  method: 'POST',
  path: '/api/member/update_yuan_gong',
  body: UpdateStaffBody,
  reply: Staff,
});

export const deleteStaff = defineEndpoint({
  method: 'POST',
  path: '/api/member/del_yuan_gong',
  body: DeleteStaffBody,
  reply: Type.Null(),
});
