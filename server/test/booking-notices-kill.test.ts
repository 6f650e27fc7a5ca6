import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, bookingBody, CARD_HOLDER } from './fixtures.ts';
import { DIALECTS, startTestServer, type TestServer } from './helpers.ts';

const MAIN = path.join(import.meta.dirname, '..', 'src', 'main.ts');
/** Bookings on their way at once. */
const AT_ONCE = 4;
/** Answered bookings before the serving process is killed. */
const BEFORE_KILL = 60;
const NOTICE_BALANCE = 1000;
const SMS_BALANCE = 1000;

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

/** The card's cash balance a message names ("余额101.00元"): each booking of +1 leaves its own. */
const balanceIn = (text: string) => {
  const match = /余额：?现金(\d+)\.00元|余额(\d+)\.00元/.exec(text);
  if (!match) throw new Error(`no balance in ${text}`);
  return Number(match[1] ?? match[2]) * 100;
};
const noticeBalance = (data: string) => balanceIn((JSON.parse(data) as { xianjin: string }).xianjin);

/**
 * Bookings with their messages (booking SMS, and WeChat notices where the shop has them on) through
 * a real serving process (`main.ts serve`), killed with SIGKILL while bookings are on their way.
 * Whatever the moment, every message charged is stored and every message stored is charged, once,
 * each for a booking that stands; on SQLite every booking that stands also has its messages, being
 * stored in the booking's own write.
 */
describe.each(DIALECTS)('booking notices across a killed server process on %s', (dialect) => {
  let s: TestServer;
  let child: ChildProcess | undefined;

  beforeAll(async () => {
    s = await startTestServer(dialect);
  });
  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await s?.close();
  });

  it.each([
    ['the SMS alone', '13800000001', false],
    ['WeChat notices and the SMS', '13800000002', true],
  ])(
    'keeps each message with its charge and its booking after a kill -9 under bookings: %s',
    async (_name, account, notices) => {
      const token = await s.merchant(account, undefined, '花店');
      const db = s.database.db;
      const shopId = Number(
        (
          await db
            .selectFrom('merchants')
            .select('id')
            .where('account', '=', account)
            .executeTakeFirstOrThrow()
        ).id,
      );
      const member = await addMember(s, token, { ...CARD_HOLDER });
      if (notices) {
        expect(await s.app.services.messaging.bindWechat(shopId, member.id, 'openid-wang')).toBe(true);
        const configured = await s.post(
          '/api/wxpz/wx-config',
          { kg: '1', duanxin: '0', shouji: '0571-8888', xianjin: '1' },
          token,
        );
        expect(configured.body.code).toBe(200);
      }
      await db
        .updateTable('merchants')
        .set({ kg: 1, nums: SMS_BALANCE, wxyue: NOTICE_BALANCE })
        .where('id', '=', shopId)
        .execute();

      const port = await freePort();
      child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve'], {
        env: {
          ...process.env,
          TALLIMO_DATA_DIR: s.config.dataDir,
          ...(s.databaseUrl ? { TALLIMO_DATABASE_URL: s.databaseUrl } : {}),
          TALLIMO_HOST: '127.0.0.1',
          TALLIMO_PORT: String(port),
          TALLIMO_LOG_LEVEL: 'error',
          TALLIMO_CLIENT_DIR: `${s.config.dataDir}/no-client`,
          TALLIMO_SECRET_KEY: 'ab'.repeat(32),
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      const served = child;
      const body = JSON.stringify(bookingBody(member.id, { xianjin: '1', cishu: '', jifen: '' }));
      const bookOnce = async () => {
        const reply = await fetch(`http://127.0.0.1:${port}/api/member/xmeans_update`, {
          method: 'POST',
          headers: { token, 'content-type': 'application/json' },
          body,
        });
        const parsed = (await reply.json()) as { code: number; data: { record_id: number } };
        expect(parsed.code).toBe(200);
        return Number(parsed.data.record_id);
      };
      // Until the process serves.
      for (let tries = 0; ; tries++) {
        try {
          await bookOnce();
          break;
        } catch (error) {
          if (tries > 600) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }

      const answered: number[] = [];
      let killed = false;
      const loops = Array.from({ length: AT_ONCE }, async () => {
        while (!killed) {
          let id: number;
          try {
            id = await bookOnce();
          } catch {
            if (killed) return;
            throw new Error('a booking failed before the kill');
          }
          answered.push(id);
          if (answered.length >= BEFORE_KILL && !killed) {
            killed = true;
            served.kill('SIGKILL');
          }
        }
      });
      await Promise.all(loops);
      if (served.exitCode === null && served.signalCode === null)
        await new Promise((resolve) => served.once('exit', resolve));
      expect(served.signalCode).toBe('SIGKILL');

      const records = await db
        .selectFrom('consumption_records')
        .select(['id', 'xianjins'])
        .where('member_id', '=', member.id)
        .execute();
      const sent = await db
        .selectFrom('wechat_outbox')
        .select(['openid', 'data', 'status'])
        .where('merchant_id', '=', shopId)
        .execute();
      const texts = await db
        .selectFrom('sms_outbox')
        .select(['text', 'parts'])
        .where('merchant_id', '=', shopId)
        .execute();
      const shop = await db
        .selectFrom('merchants')
        .select(['wxyue', 'nums'])
        .where('id', '=', shopId)
        .executeTakeFirstOrThrow();
      // Every answered booking stands.
      const stored = new Set(records.map((r) => Number(r.id)));
      expect(answered.filter((id) => !stored.has(id))).toEqual([]);
      expect(records.length).toBeGreaterThanOrEqual(BEFORE_KILL);
      const recorded = new Set(records.map((r) => Number(r.xianjins)));
      // Each message stored was charged once, and each charge has its message.
      expect(NOTICE_BALANCE - Number(shop.wxyue)).toBe(sent.length);
      expect(SMS_BALANCE - Number(shop.nums)).toBe(texts.reduce((sum, t) => sum + Number(t.parts), 0));
      // Each message is of a booking that stands, and no booking has two of a kind.
      for (const balances of [sent.map((n) => noticeBalance(n.data)), texts.map((t) => balanceIn(t.text))]) {
        expect(balances.filter((b) => !recorded.has(b))).toEqual([]);
        expect(new Set(balances).size).toBe(balances.length);
      }
      expect(sent.every((n) => n.openid === 'openid-wang' && n.status === 'sent')).toBe(true);
      if (!notices) expect(sent).toEqual([]);
      // Stored in the booking's own write, each message is there for every booking that stands.
      if (dialect === 'sqlite') {
        expect(texts.length).toBe(records.length);
        if (notices) expect(sent.length).toBe(records.length);
      }
      // The bookings answered before the kill sent their SMS (each follows its reply).
      expect(texts.length).toBeGreaterThan(0);
    },
    120_000,
  );
});
