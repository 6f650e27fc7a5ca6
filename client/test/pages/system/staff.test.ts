import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../../harness.ts';

const LIST = '/pages/system/addMember';
let h: Harness;
let token: string;

beforeEach(async () => {
  h = await startHarness();
  token = await h.server.merchant('13800000001');
  h.loginAs(token);
  await h.frame.relaunch('/pages/index/index');
  await h.settle();
});
afterEach(() => h.close());

async function addThroughServer(name: string, adds = 1, manages = 1) {
  const r = await h.server.post(
    '/api/member/add_yuan_gong',
    { user_name: name, user_pws: 'secret123', adds, manages },
    token,
  );
  expect(r.body.code).toBe(200);
  return r.body.data.user_id as number;
}

async function open(path: string) {
  await h.frame.push(path);
  await h.settle();
  return h.top();
}

const sentBodies = (path: string) => h.requests.filter((r) => r.url === path).map((r) => JSON.parse(r.body));

describe('staff list', () => {
  it('shows 10, 20 and 23 of 23 employees on two ends of the list, then "已经到底了"', async () => {
    for (let i = 0; i < 23; i++) await addThroughServer(`e${i}`);
    const screen = await open(LIST);
    const seen = [screen.state.list.length];
    for (let i = 0; i < 3; i++) {
      screen.model.onReachBottom();
      await h.settle();
      seen.push(screen.state.list.length);
    }
    expect(seen).toEqual([10, 20, 23, 23]);
    expect(screen.state.title).toBe('已经到底了');
    expect(
      h.requests.filter((r) => r.url.startsWith('/api/member/yuan_gong_list')).map((r) => r.url),
    ).toEqual([
      '/api/member/yuan_gong_list?page=1&limit=10',
      '/api/member/yuan_gong_list?page=2&limit=10',
      '/api/member/yuan_gong_list?page=3&limit=10',
    ]);
  });

  it('writes the rights line with the slash always, and opens the sales pages and the forms', async () => {
    const id = await addThroughServer('only-manage', 0, 1);
    await addThroughServer('none', 0, 0);
    const screen = await open(LIST);
    expect(screen.state.list.map((s: never) => screen.model.rightsLine(s))).toEqual([
      ['', '管理权限'],
      ['', ''],
    ]);
    const first = screen.state.list[0];
    await screen.model.sales(first, false);
    await h.settle();
    expect([h.top().path, h.top().query]).toEqual([
      'pages/sales/salesyg',
      { id: String(id), yhm: 'only-manage' },
    ]);
    await h.frame.back();
    await screen.model.sales(first, true);
    await h.settle();
    expect(h.top().path).toBe('pages/sales/salesygwk');
    await h.frame.back();
    await screen.model.add();
    await h.settle();
    expect(h.top().path).toBe('pages/system/addyg');
  });

  it('deletes after the dialog, and shows the server’s reason when it refuses', async () => {
    const id = await addThroughServer('leaver');
    const screen = await open(LIST);
    screen.model.askDelete(id);
    expect(screen.state.show).toBe(true);
    await screen.model.confirmDelete();
    await h.settle();
    expect([screen.state.show, h.ui.lastToast(), screen.state.list]).toEqual([false, '删除成功', []]);

    // Deleted meanwhile elsewhere: the server refuses, the list is read again.
    const other = await addThroughServer('twice');
    await screen.model.onShow();
    await h.settle();
    await h.server.post('/api/member/del_yuan_gong', { user_id: other }, token);
    screen.model.askDelete(other);
    await screen.model.confirmDelete();
    await h.settle();
    expect([screen.state.show, h.ui.lastToast(), screen.state.list]).toEqual([false, '员工不存在', []]);
  });
});

describe('staff forms', () => {
  it('checks account, then password; sends the boxes as they are; ticks both again after an add', async () => {
    const form = await open('/pages/system/addyg');
    expect([form.state.adds, form.state.manages]).toEqual([true, true]);
    await form.model.submit();
    expect(h.ui.lastToast()).toBe('员工不能为空');
    form.state.account = 'yg1';
    await form.model.submit();
    expect(h.ui.lastToast()).toBe('员工密码不能为空');
    form.state.password = 'secret123';
    form.state.adds = false;
    form.state.manages = false;
    await form.model.submit();
    await h.settle();
    expect(h.ui.lastToast()).toBe('添加成功');
    expect([form.state.account, form.state.password, form.state.adds, form.state.manages]).toEqual([
      '',
      '',
      true,
      true,
    ]);
    form.state.account = 'yg2';
    form.state.password = 'secret123';
    await form.model.submit();
    await h.settle();
    form.state.account = 'yg2';
    form.state.password = 'secret123';
    await form.model.submit();
    await h.settle();
    expect(h.ui.lastToast()).toBe('该员工账号已存在');
    expect(form.state.account).toBe('yg2');
    expect(sentBodies('/api/member/add_yuan_gong').map((b) => [b.user_name, b.adds, b.manages])).toEqual([
      ['yg1', 0, 0],
      ['yg2', 1, 1],
      ['yg2', 1, 1],
    ]);
  });

  it('opens the edit form from the list with a name of & and quotes unchanged, and asks for a password every time', async () => {
    const name = `a&b"c'd=%`;
    const id = await addThroughServer(name, 0, 1);
    const list = await open(LIST);
    await list.model.edit(list.state.list[0]);
    await h.settle();
    const form = h.top();
    expect(form.path).toBe('pages/index/addyg');
    expect([
      form.state.account,
      form.state.password,
      form.state.adds,
      form.state.manages,
      form.state.user_id,
    ]).toEqual([name, '', false, true, id]);
    await form.model.submit();
    expect(h.ui.lastToast()).toBe('员工密码不能为空');
    form.state.password = 'secret456';
    await form.model.submit();
    await h.settle();
    expect(h.ui.lastToast()).toBe('修改成功');
    expect(sentBodies('/api/member/update_yuan_gong')).toEqual([
      { user_name: name, user_pws: 'secret456', adds: 0, manages: 1, user_id: id },
    ]);
    expect([form.state.account, form.state.adds, form.state.manages, form.state.user_id]).toEqual([
      '',
      true,
      true,
      id,
    ]);
    // Back on the list: read again, the employee as changed.
    await h.frame.back();
    await h.settle();
    expect(h.top().state.list[0]).toMatchObject({ user_id: id, user_name: name, adds: 0, manages: 1 });
  });
});
