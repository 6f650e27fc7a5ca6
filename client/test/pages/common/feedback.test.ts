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

const announce = async (n: number) => {
  for (let i = 1; i <= n; i++) await h.server.app.services.help.announce(`公告${i}`);
};
const sent = (path: string) => h.requests.filter((r) => r.url.startsWith(path));

describe('help hub', () => {
  it('opens each help page, the inbox and the feedback form by their paths', async () => {
    await h.frame.push('/pages/common/feedbackIndex/feedbackIndex');
    const hub = h.top();
    for (const url of ['customized', 'merge', 'major', 'free', 'applet', 'contact']) {
      await hub.model.open({ title: '', url });
      expect(h.top().path).toBe(`pages/explain/${url}`);
      await h.frame.back();
    }
    await hub.model.inbox();
    expect(h.top().path).toBe('pages/common/feedbackList/feedbackList');
    await h.frame.back();
    await hub.model.feedback();
    expect(h.top().path).toBe('pages/common/feedback/feedback');
  });
});

describe('feedback form', () => {
  const open = async () => {
    await h.frame.push('/pages/common/feedback/feedback');
    return h.top();
  };

  it('sends nothing for an empty text', async () => {
    const form = await open();
    await form.model.submit();
    expect(h.ui.events.map((e) => e.kind)).toEqual(['loading', 'hideLoading', 'toast']);
    expect(h.ui.lastToast()).toBe('反馈不能为空');
    expect(sent('/api/member/send_fankui')).toEqual([]);
    expect(form.state.jieliu).toBe(false);
  });

  it('clears the text after a success, so the next feedback can be written', async () => {
    const form = await open();
    form.state.feedbackContent = '想要按生日排序';
    await form.model.submit();
    expect(sent('/api/member/send_fankui').map((r) => r.body)).toEqual([
      JSON.stringify({ content: '想要按生日排序' }),
    ]);
    expect(h.ui.lastToast()).toBe('提交成功');
    expect(form.state).toMatchObject({ feedbackContent: '', jieliu: false });
  });

  it('keeps 提交 disabled after a refusal until the form is opened again', async () => {
    const form = await open();
    form.state.feedbackContent = '长'.repeat(2001);
    await form.model.submit();
    expect(h.ui.lastToast()).toBe('反馈内容最多2000个字');
    expect(form.state.jieliu).toBe(true);
    expect(form.state.feedbackContent).toHaveLength(2001);
    await h.frame.back();
    expect((await open()).state).toMatchObject({ feedbackContent: '', jieliu: false });
  });

  it('says nothing when no reply comes, and lets the text be sent again', async () => {
    const form = await open();
    form.state.feedbackContent = '丢失的回复';
    h.unreachable = (url) => url.startsWith('/api/member/send_fankui');
    await form.model.submit();
    expect(h.ui.toasts()).toEqual([]);
    expect(h.ui.events.at(-1)?.kind).toBe('hideLoading');
    expect(form.state).toMatchObject({ feedbackContent: '丢失的回复', jieliu: false });
  });
});

describe('inbox', () => {
  const open = async () => {
    await h.frame.push('/pages/common/feedbackList/feedbackList');
    await h.advance(500);
    return h.top();
  };

  it('with exactly 10 messages: the end says 已经到底了 and asks for nothing more', async () => {
    await announce(10);
    const inbox = await open();
    expect(inbox.state.list).toHaveLength(10);
    expect(sent('/api/member/msg_list').map((r) => r.url)).toEqual(['/api/member/msg_list?page=1&limit=10']);
    inbox.model.onReachBottom();
    await h.settle();
    expect(inbox.state.title).toBe('已经到底了');
    expect(sent('/api/member/msg_list')).toHaveLength(1);
  });

  it('with 25 messages: pages 2 and 3 are appended, then the end; a deletion from page 3 reloads page 1 only', async () => {
    await announce(25);
    const inbox = await open();
    for (const expected of [20, 25]) {
      inbox.model.onReachBottom();
      expect(inbox.state.title).toBe('正在加载');
      await h.settle();
      expect(inbox.state.list).toHaveLength(expected);
    }
    inbox.model.onReachBottom();
    expect(inbox.state.title).toBe('已经到底了');
    expect(sent('/api/member/msg_list').map((r) => r.url.split('?')[1])).toEqual([
      'page=1&limit=10',
      'page=2&limit=10',
      'page=3&limit=10',
    ]);

    const onPage3 = inbox.state.list[22];
    inbox.model.askDelete(onPage3.id);
    expect(inbox.state.show).toBe(true);
    inbox.model.cancelDelete();
    expect(inbox.state.show).toBe(false);
    inbox.model.askDelete(onPage3.id);
    h.requests.length = 0;
    await inbox.model.confirmDelete();
    await h.settle();
    expect(h.requests.map((r) => [r.url, r.body])).toEqual([
      ['/api/member/del_msg', JSON.stringify({ id: [onPage3.id] })],
      ['/api/member/msg_list?page=1&limit=10', ''],
    ]);
    expect(h.ui.lastToast()).toBe('删除成功');
    expect(inbox.state).toMatchObject({ show: false, page: 1, pageCount: 24 });
    expect(inbox.state.list).toHaveLength(10);
  });

  it("shows the server's reason when it refuses a deletion, and reloads", async () => {
    await announce(2);
    const inbox = await open();
    const [first] = inbox.state.list;
    // Deleted elsewhere (another phone of the same account) before this one confirms.
    await h.server.post('/api/member/del_msg', { id: [first.id] }, token);
    inbox.model.askDelete(first.id);
    await inbox.model.confirmDelete();
    await h.settle();
    expect(h.ui.lastToast()).toBe('消息不存在，请刷新后重试');
    expect(inbox.state.list.map((m: { id: number }) => m.id)).not.toContain(first.id);
  });
});
