/*
 * Checks the note form and the note list against the harness server. Each test starts logged in on
 * the home screen and pushes the note screen on top of it. The form tests set state, call add()
 * and compare the posted body, the toast and the fields afterwards. The list tests create notes
 * through the server before opening the list, and move the harness clock where the screen waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Harness, startHarness } from '../../harness.ts';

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

const added = () => h.requests.filter((r) => r.url === '/api/member/jilu_add').map((r) => JSON.parse(r.body));

describe('add note form', () => {
  const open = async () => {
    await h.frame.push('/pages/jishiben/index');
    return h.top();
  };

  it.each([
    ['否 and no day', 0, '', '', { tixing: 0, tixingdates: '', email: '' }],
    ['是 without a day', 1, '', 'boss@shop.cn', { tixing: 1, tixingdates: '', email: 'boss@shop.cn' }],
    [
      '是 with a picked day',
      1,
      '2030-01-05',
      'boss@shop.cn',
      { tixing: 1, tixingdates: '2030-01-05', email: 'boss@shop.cn' },
    ],
  ])('sends %s as chosen and resets the form after 添加成功', async (_what, tixing, day, email, body) => {
    const form = await open();
    form.model.setText('进货');
    form.state.tixing = tixing;
    // Rows with an empty day never touch the picker, so tixingdates stays empty and is sent that
    // way even when tixing is 1.
    if (day) {
      form.model.openPicker();
      expect(form.state.showPicker).toBe(true);
      // pick takes year, month and day as strings, joins them with hyphens and closes the picker:
      // ['2030', '01', '05'] becomes 2030-01-05.
      form.model.pick(day.split('-'));
      expect(form.state.showPicker).toBe(false);
    }
    form.state.email = email;
    await form.model.add();
    expect(added()).toEqual([{ jilu: '进货', ...body }]);
    expect(h.ui.lastToast()).toBe('添加成功');
    expect(form.state).toMatchObject({ jilu: '', tixing: 0, tixingdates: '', email: '' });
  });

  it('takes 500 characters and no 501st; an empty text sends nothing', async () => {
    const form = await open();
    await form.model.add();
    expect(h.ui.lastToast()).toBe('记事内容不能为空');
    expect(added()).toEqual([]);
    form.model.setText('记'.repeat(501));
    // setText cuts the text instead of refusing it, so 501 characters leave 500. Spreading the
    // string counts characters, not UTF-16 units.
    expect([...form.state.jilu]).toHaveLength(500);
    await form.model.add();
    expect(h.ui.lastToast()).toBe('添加成功');
  });

  it("shows the server's reason and keeps the form when it refuses", async () => {
    const form = await open();
    form.model.setText('续卡');
    form.state.tixing = 1;
    // The form does not check the address itself; the request goes out and the refusal comes from
    // the server.
    form.state.email = 'not-an-address';
    await form.model.add();
    expect(h.ui.lastToast()).toBe('提醒邮箱格式不正确');
    expect(form.state).toMatchObject({ jilu: '续卡', tixing: 1, email: 'not-an-address' });
  });

  it('opens the picker at the chosen day, else today; closing keeps the day', async () => {
    const form = await open();
    // Today is read from the harness clock, not the system date, and only the year is compared.
    const today = new Date(h.clock.now());
    expect(form.model.pickerAt()[0]).toBe(String(today.getFullYear()));
    form.model.pick(['2031', '02', '03']);
    expect(form.model.pickerAt()).toEqual(['2031', '02', '03']);
    form.model.openPicker();
    form.model.closePicker();
    expect(form.state).toMatchObject({ showPicker: false, tixingdates: '2031-02-03' });
  });
});

describe('note list', () => {
  const open = async () => {
    await h.frame.push('/pages/jishiben/liebiao');
    // The list is read only once 500 ms have passed on the harness clock after the push.
    await h.advance(500);
    return h.top();
  };

  it('appends pages 2 and 3 of 25 notes; a pull while page 3 is shown leaves page 1', async () => {
    // Created one after another, so 记事25 is the newest. Pages of ten give 10, 10 and 5 notes.
    for (let i = 1; i <= 25; i++) await h.server.post('/api/member/jilu_add', { jilu: `记事${i}` }, token);
    const list = await open();
    list.model.onReachBottom();
    await h.settle();
    list.model.onReachBottom();
    await h.settle();
    expect(list.state.list).toHaveLength(25);
    // With all 25 notes shown, a further scroll must not send a fourth request.
    list.model.onReachBottom();
    await h.settle();
    expect(h.requests.filter((r) => r.url.startsWith('/api/member/jilu_list'))).toHaveLength(3);

    list.model.onPullDown();
    // The pull takes effect after exactly 1000 ms: at 999 the old 25 notes still stand, and one
    // more millisecond brings page 1 with 记事25 to 记事16.
    await h.advance(999);
    expect(list.state.list).toHaveLength(25);
    await h.advance(1);
    expect(list.state).toMatchObject({ page: 1 });
    expect(list.state.list.map((n: { jilu: string }) => n.jilu)).toEqual(
      Array.from({ length: 10 }, (_, i) => `记事${25 - i}`),
    );
  });

  it("deletes a note and reloads page 1, or shows the server's reason", async () => {
    await h.server.post('/api/member/jilu_add', { jilu: '甲' }, token);
    await h.server.post(
      '/api/member/jilu_add',
      { jilu: '乙', tixing: 1, tixingdates: '', email: 'a@b.cn' },
      token,
    );
    const list = await open();
    // Newest first, so 乙 leads. It asks for a reminder but has no day and carries the hint; 甲 asks
    // for none and has an empty text.
    expect(list.state.list.map((n: { tixingzt: string }) => n.tixingzt)).toEqual([
      '未选提醒时间，不会提醒',
      '',
    ]);
    const [second, first] = list.state.list;
    // askDelete remembers which note is meant and confirmDelete acts on it, so the two must be
    // called in this order.
    list.model.askDelete(first.id);
    await list.model.confirmDelete();
    await h.settle();
    expect(h.ui.lastToast()).toBe('删除成功');
    expect(list.state.list.map((n: { jilu: string }) => n.jilu)).toEqual(['乙']);

    // Removes the note without the screen knowing, so the line is still shown and the screen's own
    // request is refused. The dialog closes all the same and the list ends up empty.
    await h.server.post('/api/member/del_jilu', { id: [second.id] }, token);
    list.model.askDelete(second.id);
    await list.model.confirmDelete();
    await h.settle();
    expect(h.ui.lastToast()).toBe('记事不存在，请刷新后重试');
    expect(list.state).toMatchObject({ show: false, list: [] });
  });

  it('opens the add form from 添加记事', async () => {
    const list = await open();
    await list.model.add();
    expect(h.top().path).toBe('pages/jishiben/index');
  });
});
