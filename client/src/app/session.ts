import type { ScreenContext } from './screen.ts';

export const LOGIN_PATH = '/pages/login/login';
export const HOME_PATH = '/pages/index/index';

export function hasToken(ctx: Pick<ScreenContext, 'store'>): boolean {
  const token = ctx.store.get('token');
  return typeof token === 'string' && token !== '';
}

/**
 * The token guard of screens that need a login: without a stored token it relaunches the login
 * screen and answers false, and the screen loads nothing.
 */
export function guardToken(ctx: Pick<ScreenContext, 'store' | 'router'>): boolean {
  if (hasToken(ctx)) return true;
  void ctx.router.relaunch(LOGIN_PATH);
  return false;
}

/** Logout: the token goes, the remembered login stays. */
export function logout(ctx: Pick<ScreenContext, 'store' | 'router'>): Promise<void> {
  ctx.store.remove('token');
  return ctx.router.relaunch(LOGIN_PATH);
}

/** The key of the remembered password in the credential store for a login. */
export function credentialKey(userInfo: { account: string; type: number; ygaccount?: string }): string {
  return userInfo.type === 1 ? `${userInfo.account}/${userInfo.ygaccount ?? ''}` : userInfo.account;
}
