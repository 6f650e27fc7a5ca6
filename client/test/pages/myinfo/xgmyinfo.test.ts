import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../../harness.ts';

const MERCHANT = '13800000001';
let h: Harness;
let token: string;
beforeEach(async () => {
  h = await startHarness();
  await h.server.app.services.accounts.createMerchant({
    account: MERCHANT,
    password: 'oldpass1',
    names: '洗车小店',
    user_email: 'shop@example.com',
    nums: 42,
  });
  token = (await h.server.post('/api/member/login_cl', { user_name: MERCHANT, user_pws: 'oldpass1' })).body
    .access_token;
  const r = await h.server.post('/api/member/update_info', { kg: 0, regkg: 1, bdkg: 0, zzzc: 1 }, token);
  expect(r.body.code).toBe(200);
});
afterEach(() => h.close());

async function openEditor(withToken = true) {
  if (withToken) h.loginAs(token);
  await h.frame.relaunch('/pages/index/index');
  await h.frame.push('/pages/myinfo/xgmyinfo');
  await h.settle();
  return h.top();
}
const updates = () => h.requests.filter((r) => r.url === '/api/member/update_info');

describe('profile editor', () => {
  it('fills the form once from the profile, with an empty password field', async () => {
    const editor = await openEditor();
    expect(editor.state).toEqual({
      user_name: MERCHANT,
      qianming: '洗车小店',
      nums: 42,
      names: '洗车小店',
      user_cell: MERCHANT,
      user_email: 'shop@example.com',
      password: '',
      kg: 0,
      regkg: 1,
      bdkg: 0,
      zzzc: 1,
    });
    // Coming back to the editor does not load it again, so edits in progress stay.
    const reads = () => h.requests.filter((r) => r.url === '/api/member/mine_info').length;
    const before = reads();
    editor.state.user_email = 'typed@example.com';
    await h.frame.push('/pages/index/tuisong');
    await h.frame.back();
    await h.settle();
    expect(reads()).toBe(before);
    expect(editor.state.user_email).toBe('typed@example.com');
  });

  it('sends the eight fields in order, the switches as loaded and an empty password as the empty text', async () => {
    const editor = await openEditor();
    editor.state.user_cell = '13900000009';
    await editor.model.submit();
    await h.settle();
    expect(updates().map((r) => r.body)).toEqual([
      JSON.stringify({
        names: '洗车小店',
        user_cell: '13900000009',
        user_pws: '',
        kg: 0,
        regkg: 1,
        bdkg: 0,
        zzzc: 1,
        user_email: 'shop@example.com',
      }),
    ]);
    expect(h.ui.toasts()).toEqual(['修改成功']);
    const merchant = await h.server.app.services.accounts.findMerchantByAccount(MERCHANT);
    expect(merchant).toMatchObject({ user_cell: '13900000009', kg: 0, bdkg: 0 });
    expect(
      (await h.server.post('/api/member/login_cl', { user_name: MERCHANT, user_pws: 'oldpass1' })).body.code,
    ).toBe(200);
  });

  it('changes the password, keeps the field filled and stays open', async () => {
    const editor = await openEditor();
    editor.state.password = 'newpass1';
    await editor.model.submit();
    await h.settle();
    expect(h.ui.toasts()).toEqual(['修改成功']);
    expect(editor.state.password).toBe('newpass1');
    expect(h.top()).toBe(editor);
    expect(
      (await h.server.post('/api/member/login_cl', { user_name: MERCHANT, user_pws: 'newpass1' })).body.code,
    ).toBe(200);
  });

  it('shows the server’s refusal and keeps the values', async () => {
    const editor = await openEditor();
    editor.state.user_cell = '12345';
    await editor.model.submit();
    await h.settle();
    expect(h.ui.toasts()).toEqual(['手机号码格式不正确']);
    expect(editor.state.user_cell).toBe('12345');
  });

  it.each([
    ['no merchant name', { names: '' }, '商户名称不能为空'],
    ['no phone', { user_cell: '' }, '手机号码不能为空'],
    ['no e-mail address', { user_email: '' }, '邮箱地址不能为空'],
    ['no phone and no e-mail', { user_cell: '', user_email: '' }, '手机号码不能为空'],
  ])('refuses %s and sends nothing', async (_name, fields, message) => {
    const editor = await openEditor();
    Object.assign(editor.state, fields);
    await editor.model.submit();
    expect(h.ui.toasts()).toEqual([message]);
    expect(updates()).toEqual([]);
  });

  it('keeps empty fields when the profile cannot be read, and stops at the merchant name', async () => {
    h.unreachable = (url) => url.startsWith('/api/member/mine_info');
    const editor = await openEditor();
    h.unreachable = null;
    h.ui.clear();
    expect(editor.state.names).toBe('');
    await editor.model.submit();
    expect(h.ui.toasts()).toEqual(['商户名称不能为空']);
  });
});
