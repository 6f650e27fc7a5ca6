import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/index.ts';
import { listOutbox, recordSend } from '../src/providers/sms/outbox.ts';
import type { SmsMessage } from '../src/providers/sms/types.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

describe.each(DIALECTS)('the SMS outbox listing on %s', (dialect) => {
  let s: TestServer;
  // Messages in the order they were sent: two phones, two kinds, interleaved.
  const sent: [phone: string, kind: SmsMessage['kind'], text: string][] = [
    ['13900000011', 'booking', 'a1'],
    ['13900000022', 'booking', 'b1'],
    ['13900000011', 'reset_code', 'a2'],
    ['13900000022', 'reset_code', 'b2'],
    ['13900000011', 'booking', 'a3'],
    ['13900000022', 'booking', 'b3'],
    ['13900000011', 'booking', 'a4'],
  ];
  beforeAll(async () => {
    s = await startTestServer(dialect);
    for (const [phone, kind, text] of sent) {
      const message: SmsMessage = { merchantId: null, phone, kind, signature: 'T', params: {}, text };
      await recordSend(s.database.db, message, { status: 'sent', parts: 1 }, 'outbox');
    }
    // Other phones' messages after them, more than any limit below.
    await sql`insert into sms_outbox (merchant_id, phone, kind, signature, text, params, parts, status, provider, error, created_at)
      select null, '1380000' || (1000 + n), 'booking', 'T', 'x', '{}', 1, 'sent', 'outbox', '', 0
      from (select 1 as n union all select 2 union all select 3 union all select 4 union all select 5) k`.execute(
      s.database.db,
    );
  });
  afterAll(() => s.close());

  it.each([
    [{ phone: '13900000011', limit: 10 }, ['a4', 'a3', 'a2', 'a1']],
    [{ phone: '13900000011', limit: 2 }, ['a4', 'a3']],
    [{ phone: '13900000022', kind: 'reset_code', limit: 10 }, ['b2']],
    [{ phone: '13900000033', limit: 10 }, []],
    [{ kind: 'reset_code', limit: 10 }, ['b2', 'a2']],
  ])('lists %o newest first', async (options, texts) => {
    const rows = await listOutbox(s.database.db, options);
    expect(rows.map((r) => r.text)).toEqual(texts);
  });

  it('prints one phone’s messages for operators', async () => {
    const lines: string[] = [];
    await runAdmin(['outbox', '--phone', '13900000022'], s.app, (l) => lines.push(l));
    expect(lines.map((l) => l.slice(l.indexOf('】') + 1))).toEqual(['b3', 'b2', 'b1']);
  });
});
