import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { loadConfig } from '../src/config.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

const closing = (account: string) =>
  `/mail/api.php?name=${encodeURIComponent(`Tallimo注销请求：${account}`)}&certno=${encodeURIComponent(`Tallimo注销请求：商家ID：${account}`)}`;

/** A mail server on 127.0.0.1 that accepts every message and keeps what it was given. */
async function smtpSink() {
  const received: { from: string; to: string[]; data: string; auth: string }[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '', auth: '' };
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(current);
          current = { from: '', to: [], data: '', auth: current.auth };
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.split(' ')[0].toUpperCase();
        if (verb === 'EHLO') socket.write('250-sink\r\n250 AUTH PLAIN\r\n');
        else if (verb === 'AUTH') {
          current.auth = Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8');
          socket.write('235 ok\r\n');
        } else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          socket.end('221 bye\r\n');
        } else socket.write('250 ok\r\n');
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Decodes the subject header and the text part of a simple message. */
function decodeMessage(raw: string): { subject: string; text: string } {
  const [head, ...rest] = raw.split('\r\n\r\n');
  const unfolded = head.replace(/\r\n[ \t]+/g, ' ');
  const subjectRaw = /^Subject: (.*)$/im.exec(unfolded)?.[1] ?? '';
  const subject = subjectRaw
    .replace(/=\?utf-8\?([BQ])\?([^?]*)\?=\s*/gi, (_m, enc: string, data: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(
            data
              .replace(/_/g, ' ')
              .replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
            'latin1',
          ).toString('utf8'),
    )
    .trim();
  const encoding = /^Content-Transfer-Encoding: (.*)$/im.exec(unfolded)?.[1]?.trim().toLowerCase();
  const body = rest.join('\r\n\r\n');
  const text =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
      : encoding === 'quoted-printable'
        ? Buffer.from(
            body
              .replace(/=\r\n/g, '')
              .replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
            'latin1',
          ).toString('utf8')
        : body;
  return { subject, text };
}

describe.each(DIALECTS)('mail requests on %s', (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(() => s.close());

  it('keeps an account-closing request sent without a token and lists it for the operators', async () => {
    const r = await s.app.inject({ method: 'GET', url: closing('13800000000'), remoteAddress: '10.2.0.1' });
    expect(JSON.parse(r.body)).toMatchObject({ code: 200 });
    const greeting = `/mail/api.php?name=${encodeURIComponent('Tallimo生日祝福语修改申请')}&certno=${encodeURIComponent('短信内容：生日快乐&万事如意')}`;
    expect(
      JSON.parse((await s.app.inject({ method: 'GET', url: greeting, remoteAddress: '10.2.0.1' })).body).code,
    ).toBe(200);

    const rows = await s.database.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
    expect(rows.map((m) => [m.kind, m.subject, m.body, m.status, m.origin])).toEqual([
      ['closing', 'Tallimo注销请求：13800000000', 'Tallimo注销请求：商家ID：13800000000', 'kept', '10.2.0.1'],
      ['greeting', 'Tallimo生日祝福语修改申请', '短信内容：生日快乐&万事如意', 'kept', '10.2.0.1'],
    ]);

    const lines: string[] = [];
    await runAdmin(['mail', '--kind', 'closing'], s.app, (line) => lines.push(line));
    expect(lines.join('\n')).toContain('Tallimo注销请求：商家ID：13800000000');
    expect(lines.join('\n')).not.toContain('生日快乐');
    await expect(runAdmin(['mail', '--kind', 'spam'], s.app, () => {})).rejects.toThrow(/--kind/);
  });

  it.each([
    ['no name', '/mail/api.php?certno=x', 400],
    ['a blank name', '/mail/api.php?name=%20%20&certno=x', 400],
    ['an overlong text', `/mail/api.php?name=x&certno=${'y'.repeat(2001)}`, 400],
  ])('refuses %s and keeps nothing', async (_name, url, code) => {
    const before = await s.database.db
      .selectFrom('mail_outbox')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const r = await s.app.inject({ method: 'GET', url, remoteAddress: '10.2.0.2' });
    expect(JSON.parse(r.body).code).toBe(code);
    const after = await s.database.db
      .selectFrom('mail_outbox')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('takes at most 20 requests an hour from one address', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 21; i++) {
      codes.push(
        JSON.parse(
          (await s.app.inject({ method: 'GET', url: closing(`1380000${i}`), remoteAddress: '10.2.0.3' }))
            .body,
        ).code,
      );
    }
    expect(codes.filter((c) => c === 200)).toHaveLength(20);
    expect(codes[20]).toBe(429);
    expect(
      JSON.parse((await s.app.inject({ method: 'GET', url: closing('x'), remoteAddress: '10.2.0.4' })).body)
        .code,
    ).toBe(200);
  });
});

describe('mailing requests by SMTP', () => {
  it('mails each request to the operators, and keeps it as failed when the mail server is gone', async () => {
    const sink = await smtpSink();
    const s = await startTestServer('sqlite', {
      TALLIMO_MAIL_PROVIDER: 'smtp',
      TALLIMO_SMTP_URL: `smtp://ops%40example.test:pa%24s@127.0.0.1:${sink.port}`,
      TALLIMO_MAIL_TO: 'ops@example.test, boss@example.test',
      TALLIMO_MAIL_FROM: 'tallimo@example.test',
    });
    try {
      const r = await s.app.inject({ method: 'GET', url: closing('13800000000'), remoteAddress: '10.3.0.1' });
      expect(JSON.parse(r.body).code).toBe(200);
      expect(sink.received).toHaveLength(1);
      const [mail] = sink.received;
      expect(mail.auth).toBe('\u0000ops@example.test\u0000pa$s');
      expect(mail.from).toContain('<tallimo@example.test>');
      expect(mail.to.join(' ')).toMatch(/ops@example\.test.*boss@example\.test/);
      const decoded = decodeMessage(mail.data);
      expect(decoded.subject).toBe('Tallimo注销请求：13800000000');
      expect(decoded.text).toContain('Tallimo注销请求：商家ID：13800000000');
      expect(decoded.text).toContain('10.3.0.1');

      await sink.close();
      const again = await s.app.inject({
        method: 'GET',
        url: closing('13800000001'),
        remoteAddress: '10.3.0.1',
      });
      expect(JSON.parse(again.body).code).toBe(200);
      const rows = await s.database.db.selectFrom('mail_outbox').selectAll().orderBy('id').execute();
      expect(rows.map((m) => [m.provider, m.status])).toEqual([
        ['smtp', 'sent'],
        ['smtp', 'failed'],
      ]);
      expect(rows[1].error).not.toBe('');
    } finally {
      await sink.close().catch(() => {});
      await s.close();
    }
  });

  it.each([
    ['no server address', { TALLIMO_MAIL_TO: 'ops@example.test' }, /TALLIMO_SMTP_URL/],
    ['no operators', { TALLIMO_SMTP_URL: 'smtp://127.0.0.1:25' }, /TALLIMO_MAIL_TO/],
  ])('refuses to start the SMTP provider with %s', (_name, env, message) => {
    expect(() => loadConfig({ TALLIMO_MAIL_PROVIDER: 'smtp', ...env })).toThrow(message);
  });
});
