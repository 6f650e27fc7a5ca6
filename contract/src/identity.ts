import { Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

// Endpoints

/** The address of the QR picture that leads customers to the shop's self-registration page. */
export const readRegCode = defineEndpoint({
  method: 'GET',
  path: '/api/member/reg_code',
  reply: Type.String(),
});
