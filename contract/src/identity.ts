import { Type } from 'typebox';
import { defineEndpoint } from './endpoint.ts';

// Endpoints

/** The address of the QR picture that leads customers to the shop's self-registration page. */
export const readRegCode = defineEndpoint({
  method: 'GET',
  path: '/api/member/reg_code',
  reply: Type.String(),
});

/**
 * The member workbook: opened in the system browser with the login token as the query key
 * `token` (the browser cannot send the token header); the reply is the file, or a page saying why not.
 */
export const EXPORTS_PATH = '/api/member/exports';
