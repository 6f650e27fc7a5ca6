import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { createReminderTask } from '../src/domains/help/reminders.ts';
import { outboxMailProvider } from '../src/providers/mail/outbox.ts';
import { addDays, dayIn, startOfDay } from '../src/time.ts';
import { employees } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('feedback, inbox and notebook on %s', (dialect) => {
  let s: TestServer;
  let shop: string;
  let otherShop: string;
  let clerk: string;
  let ip = 0;
  /** Each test its own client address, so that the per-address limit is its own. */
  const nextAddress = () => `10.0.0.${++ip}`;

  const send = async (token: string, content: unknown, remoteAddress = '10.0.1.1') => {
    const raw = await s.app.inject({
      method: 'POST',
      url: '/api/member/send_fankui',
      headers: { token, 'content-type': 'application/json ' },
      payload: JSON.stringify({ content }),
      remoteAddress,
    });
    return JSON.parse(raw.body) as { code: number; message: string };
  };
  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    await runAdmin(argv, s.app, (l) => lines.push(l));
    return lines;
  };
  const inbox = async (token: string, page = 1, limit = 10) =>
    (await s.get(`/api/member/msg_list?page=${page}&limit=${limit}`, token)).body.data as {
      data: Array<{ id: number; msg: string; dates: string }>;
      total: number;
    };
  const notes = async (token: string, page = 1, limit = 10) =>
    (await s.get(`/api/member/jilu_list?page=${page}&limit=${limit}`, token)).body.data as {
      data: Array<{
        id: number;
        jilu: string;
        tixing: number;
        tixingdates: string;
        tixingzt: string;
        dates: string;
      }>;
      total: number;
    };
  const addNote = (token: string, body: Record<string, unknown>) =>
    s.post('/api/member/jilu_add', body, token);
  const mails = async (kind: string) =>
    s.database.db.selectFrom('mail_outbox').selectAll().where('kind', '=', kind).orderBy('id').execute();

  beforeAll(async () => {
    s = await startTestServer(dialect);
    shop = await s.merchant('13800000001');
    otherShop = await s.merchant('13800000002');
    ({ clerk } = await employees(s, '13800000001', ['clerk']));
  });
  afterAll(() => s.close());

  it('answers every route only with a token', async () => {
    for (const [method, url] of [
      ['POST', '/api/member/send_fankui'],
      ['GET', '/api/member/msg_list'],
      ['POST', '/api/member/del_msg'],
      ['GET', '/api/member/jilu_list'],
      ['POST', '/api/member/jilu_add'],
      ['POST', '/api/member/del_jilu'],
    ] as const)
      expect((await s.call(method, url, method === 'POST' ? { id: [1] } : undefined, '')).body.code).toBe(
        401,
      );
  });

  describe('feedback', () => {
    it('is kept with the account that sent it and told to the operators', async () => {
      expect(await send(shop, '  短信签名改为：小店  ', nextAddress())).toMatchObject({
        code: 200,
        message: '提交成功',
      });
      expect(await send(clerk, '员工的建议', nextAddress())).toMatchObject({ code: 200 });
      const rows = await s.database.db.selectFrom('feedback').selectAll().orderBy('id').execute();
      expect(rows.map((r) => [r.account, Number(r.staff_id) === 0, r.content])).toEqual([
        ['13800000001', true, '短信签名改为：小店'],
        ['clerk', false, '员工的建议'],
      ]);
      const mailed = await mails('feedback');
      expect(mailed).toHaveLength(2);
      expect(mailed[0].body).toContain('短信签名改为：小店');
      expect(mailed[1].subject).toContain('clerk');
      expect(mailed[1].subject).toContain('13800000001');
    });

    it.each([
      ['empty', '', '反馈不能为空'],
      ['blank', ' \n ', '反馈不能为空'],
      ['missing', undefined, '反馈不能为空'],
      ['over-long', '字'.repeat(2001), '反馈内容最多2000个字'],
    ])('refuses %s text with a message and keeps nothing', async (_what, content, message) => {
      const before = (await mails('feedback')).length;
      expect(await send(otherShop, content, nextAddress())).toMatchObject({ code: 400, message });
      expect(await mails('feedback')).toHaveLength(before);
    });

    it('accepts a text of exactly the longest length', async () => {
      expect((await send(otherShop, '字'.repeat(2000), nextAddress())).code).toBe(200);
    });

    it('is limited per account and per address', async () => {
      const a = nextAddress();
      // The clerk sent one above: four more make five.
      for (let i = 0; i < 4; i++) expect((await send(clerk, `第${i}条`, a)).code).toBe(200);
      // The account is over its limit from any address.
      expect(await send(clerk, '第六条', nextAddress())).toMatchObject({
        code: 429,
        message: '反馈过于频繁，请稍后再试',
      });
      // Five fresh accounts behind one address: each is within its own limit in the fifth round,
      // the address is not.
      const b = nextAddress();
      const senders = [await s.merchant('13800000003'), ...Object.values(await employees(s, '13800000003'))];
      const codes: number[][] = [];
      for (let round = 0; round < 5; round++) {
        const row: number[] = [];
        for (const token of senders) row.push((await send(token, `r${round}`, b)).code);
        codes.push(row);
      }
      expect(
        codes
          .slice(0, 4)
          .flat()
          .every((c) => c === 200),
      ).toBe(true);
      expect(codes[4]).toEqual([429, 429, 429, 429, 429]);
    });
  });
  describe('the inbox', () => {
    it('pages the announcements newest first (10 and 25 rows) for every account', async () => {
      const shopA = await s.merchant('13800000010');
      const shopB = await s.merchant('13800000011');
      for (let i = 1; i <= 10; i++) await admin('announce', '--text', `公告${i}`);
      const ten = await inbox(shopA);
      expect(ten.total).toBe(10);
      expect(ten.data.map((m) => m.msg)).toEqual(Array.from({ length: 10 }, (_, i) => `公告${10 - i}`));
      expect(ten.data[0].dates).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect((await inbox(shopA, 2)).data).toEqual([]);

      for (let i = 11; i <= 25; i++) await admin('announce', '--text', `公告${i}`);
      const pages = [await inbox(shopB, 1), await inbox(shopB, 2), await inbox(shopB, 3)];
      expect(pages.map((p) => [p.data.length, p.total])).toEqual([
        [10, 25],
        [10, 25],
        [5, 25],
      ]);
      expect(pages.flatMap((p) => p.data.map((m) => m.msg))).toEqual(
        Array.from({ length: 25 }, (_, i) => `公告${25 - i}`),
      );
    });

    it("takes the operators' reply to the account that sent the feedback only", async () => {
      const merchant = await s.merchant('13800000020');
      const { clerk: staff } = await employees(s, '13800000020', ['clerk']);
      await send(staff, '员工问：怎么打印？', nextAddress());
      await send(merchant, '老板问：怎么导出？', nextAddress());
      const listed = await admin('feedback', '--merchant', '13800000020', '--unanswered');
      const ids = listed.filter((l) => l.startsWith('#')).map((l) => Number(/^#(\d+)/.exec(l)?.[1]));
      expect(ids).toHaveLength(2);
      expect(listed.join('\n')).toContain('员工问：怎么打印？');
      const staffFeedback = ids[1]; // newest first: the merchant's is first
      expect(await admin('reply', '--feedback', String(staffFeedback), '--text', '在小票打印中绑定')).toEqual(
        [expect.stringMatching(/^replied to feedback/)],
      );
      const before = await inbox(merchant);
      const staffInbox = await inbox(staff);
      expect(staffInbox.data[0].msg).toBe('在小票打印中绑定');
      expect(staffInbox.total).toBe(before.total + 1);
      expect(before.data.map((m) => m.msg)).not.toContain('在小票打印中绑定');
      const unanswered = await admin('feedback', '--merchant', '13800000020', '--unanswered');
      expect(unanswered.filter((l) => l.startsWith('#'))).toHaveLength(1);
      await expect(admin('feedback', '--merchant', 'nobody')).rejects.toThrow('no merchant');
      await expect(admin('reply', '--feedback', '999999', '--text', 'x')).rejects.toThrow('no feedback');
    });

    it("deletes for the deleting account only and never finds another account's message", async () => {
      const merchant = await s.merchant('13800000030');
      const { clerk: staff } = await employees(s, '13800000030', ['clerk']);
      const neighbour = await s.merchant('13800000031');
      await send(staff, '请回复我', nextAddress());
      const [line] = await admin('feedback', '--merchant', '13800000030');
      await admin('reply', '--feedback', /^#(\d+)/.exec(line)?.[1] ?? '', '--text', '给员工的回信');
      const reply = (await inbox(staff)).data[0];
      const announcement = (await inbox(merchant)).data[0];
      const del = (token: string, id: unknown) => s.post('/api/member/del_msg', { id: [id] }, token);

      // Another account's reply, a message that does not exist, a malformed id: not found.
      for (const [token, id] of [
        [merchant, reply.id],
        [neighbour, reply.id],
        [merchant, 999999],
        [merchant, 'abc'],
      ] as const)
        expect((await del(token, id)).body.code).toBe(404);
      expect((await inbox(staff)).data[0]).toEqual(reply);

      expect((await del(merchant, announcement.id)).body).toMatchObject({ code: 200, message: '删除成功' });
      expect((await inbox(merchant)).data.map((m) => m.id)).not.toContain(announcement.id);
      for (const token of [staff, neighbour])
        expect((await inbox(token)).data.map((m) => m.id)).toContain(announcement.id);
      // Deleted once: not found the second time.
      expect((await del(merchant, announcement.id)).body.code).toBe(404);
      expect((await del(staff, reply.id)).body.code).toBe(200);
      expect((await inbox(staff)).data.map((m) => m.id)).not.toContain(reply.id);
    });
  });

  describe('the notebook', () => {
    const today = () => dayIn(s.config.timezone);

    it('pages the account own notes newest first (10 and 25 rows)', async () => {
      const merchant = await s.merchant('13800000040');
      const { clerk: staff } = await employees(s, '13800000040', ['clerk']);
      for (let i = 1; i <= 25; i++)
        expect((await addNote(merchant, { jilu: `记事${i}` })).body.code).toBe(200);
      for (let i = 1; i <= 10; i++) await addNote(staff, { jilu: `员工记事${i}` });
      const ten = await notes(staff);
      expect([ten.data.length, ten.total, ten.data[0].jilu, ten.data[9].jilu]).toEqual([
        10,
        10,
        '员工记事10',
        '员工记事1',
      ]);
      expect((await notes(staff, 2)).data).toEqual([]);
      const pages = [await notes(merchant, 1), await notes(merchant, 2), await notes(merchant, 3)];
      expect(pages.map((p) => [p.data.length, p.total])).toEqual([
        [10, 25],
        [10, 25],
        [5, 25],
      ]);
      expect(pages[2].data.at(-1)).toMatchObject({ jilu: '记事1', tixing: 0, tixingdates: '', tixingzt: '' });

      // Deleting: the account's own notes only, all or none.
      const mine = ten.data[0].id;
      const theirs = pages[0].data[0].id;
      for (const ids of [[theirs], [mine, theirs], [999999], ['x'], []])
        expect((await s.post('/api/member/del_jilu', { id: ids }, staff)).body.code).toBe(404);
      expect((await notes(merchant)).total).toBe(25);
      expect((await s.post('/api/member/del_jilu', { id: [String(mine)] }, staff)).body).toMatchObject({
        code: 200,
        message: '删除成功',
      });
      expect((await notes(staff)).data.map((n) => n.id)).not.toContain(mine);
    });

    it.each([
      ['no text', { jilu: '' }, '记事内容不能为空'],
      ['blank text', { jilu: '   ' }, '记事内容不能为空'],
      ['a 501-character text', { jilu: '字'.repeat(501) }, '记事内容最多500个字'],
      ['tixing 2', { jilu: '记', tixing: 2 }, '是否提醒只能是是或否'],
      ['tixing "yes"', { jilu: '记', tixing: 'yes' }, '是否提醒只能是是或否'],
      [
        'an impossible day',
        { jilu: '记', tixing: 1, tixingdates: '2026-02-30', email: 'a@b.cn' },
        '提醒时间须为有效日期（yyyy-mm-dd）',
      ],
      [
        'a day in another form',
        { jilu: '记', tixing: 1, tixingdates: '2026/3/1', email: 'a@b.cn' },
        '提醒时间须为有效日期（yyyy-mm-dd）',
      ],
      [
        'a malformed address with a reminder',
        { jilu: '记', tixing: 1, tixingdates: '2030-01-01', email: 'a@b' },
        '提醒邮箱格式不正确',
      ],
    ])('refuses %s with a message', async (_what, body, message) => {
      const before = (await notes(otherShop)).total;
      expect((await addNote(otherShop, body)).body).toMatchObject({ code: 400, message });
      expect((await notes(otherShop)).total).toBe(before);
    });

    it.each([
      ['500 characters, no reminder', { jilu: '字'.repeat(500), tixing: 0, tixingdates: '', email: '' }, ''],
      [
        'tixing as text, an address without a reminder unchecked',
        { jilu: '记', tixing: '0', email: 'not-mail' },
        '',
      ],
      [
        'a reminder without a day',
        { jilu: '记', tixing: 1, tixingdates: '', email: 'a@b.cn' },
        '未选提醒时间，不会提醒',
      ],
      [
        'a reminder without an address',
        { jilu: '记', tixing: 1, tixingdates: '2030-01-01', email: '' },
        '未填提醒邮箱，不会提醒',
      ],
      [
        'a reminder on a past day',
        { jilu: '记', tixing: 1, tixingdates: '2020-01-01', email: 'a@b.cn' },
        '提醒日期已过，未发送',
      ],
      [
        'a reminder on a later day',
        { jilu: '记', tixing: 1, tixingdates: '2030-01-01', email: 'a@b.cn' },
        '待提醒',
      ],
    ])('keeps %s and lists what becomes of it', async (_what, body, tixingzt) => {
      expect((await addNote(otherShop, body)).body).toMatchObject({ code: 200, message: '添加成功' });
      expect((await notes(otherShop)).data[0]).toMatchObject({ jilu: body.jilu, tixingzt });
    });

    it('mails a reminder once, on its day in the shop time zone, and never twice with two processes', async () => {
      const tz = s.config.timezone;
      const merchant = await s.merchant('13800000050');
      const tomorrow = addDays(today(), 1);
      const noonOf = (day: string) => new Date((startOfDay(day, tz) + 12 * 3600) * 1000);
      const reminders = await mails('reminder');
      const reminderMails = async () => (await mails('reminder')).slice(reminders.length);
      for (let i = 1; i <= 3; i++)
        await addNote(merchant, {
          jilu: `明天的事${i}`,
          tixing: 1,
          tixingdates: tomorrow,
          email: `boss${i}@shop.cn`,
        });

      // Not before its day: the last second of today in the shop's zone sends nothing.
      const task = s.app.services.help.reminders;
      expect(await task.runDue(new Date((startOfDay(tomorrow, tz) - 1) * 1000))).toEqual({
        sent: 0,
        failed: 0,
        missed: 0,
      });
      expect(await reminderMails()).toEqual([]);

      // Two processes on one database at once on the day: each reminder is mailed once.
      const second = await s.openAgain();
      try {
        const other = createReminderTask({
          db: second.db,
          mail: outboxMailProvider(second.db),
          timezone: tz,
          log: s.app.log,
        });
        const runs = await Promise.all([task.runDue(noonOf(tomorrow)), other.runDue(noonOf(tomorrow))]);
        expect(runs[0].sent + runs[1].sent).toBe(3);
      } finally {
        await second.close();
      }
      const sent = await reminderMails();
      expect(sent.map((m) => m.recipient).sort()).toEqual([
        'boss1@shop.cn',
        'boss2@shop.cn',
        'boss3@shop.cn',
      ]);
      expect(sent.find((m) => m.recipient === 'boss2@shop.cn')?.body).toContain('明天的事2');

      // Not twice: a later run that day, or the next day, finds nothing.
      expect((await task.runDue(noonOf(tomorrow))).sent).toBe(0);
      expect((await task.runDue(noonOf(addDays(tomorrow, 1)))).sent).toBe(0);
      expect(await reminderMails()).toHaveLength(3);
      expect((await notes(merchant)).data.map((n) => n.tixingzt)).toEqual(Array(3).fill('已发送提醒邮件'));
      const listed = await admin('reminders', '--state', 'sent');
      expect(listed.filter((l) => l.includes('boss'))).toHaveLength(3);
    });

    it('mails a reminder for today when it is added, and marks one whose day passed unsent', async () => {
      const merchant = await s.merchant('13800000060');
      const before = (await mails('reminder')).length;
      await addNote(merchant, { jilu: '今天交房租', tixing: 1, tixingdates: today(), email: 'rent@shop.cn' });
      expect(await s.app.jobs.runDue()).toBe(1); // the job the note added
      const sent = (await mails('reminder')).slice(before);
      expect(sent.map((m) => m.recipient)).toEqual(['rent@shop.cn']);

      const later = addDays(today(), 3);
      await addNote(merchant, { jilu: '过期', tixing: 1, tixingdates: later, email: 'late@shop.cn' });
      const tz = s.config.timezone;
      // The server was down on that day: the next run after it marks the reminder missed.
      const run = await s.app.services.help.reminders.runDue(
        new Date((startOfDay(addDays(later, 1), tz) + 60) * 1000),
      );
      expect(run.missed).toBe(1);
      expect((await notes(merchant)).data[0].tixingzt).toBe('提醒日期已过，未发送');
      expect((await mails('reminder')).length).toBe(before + 1);
    });
  });
});
