/*
 * Times member messaging on two shops of one fresh database. The larger shop serves the birthday
 * queries, called straight on the repository; the other sends the group SMS and takes the
 * bookings, through an app that is built but does not listen. The group sends come first and their
 * jobs are deleted before the bookings are timed. The bookings then alternate between notice off
 * and notice on, and the two medians are compared.
 */
import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import { messagingRepository } from '../../server/src/domains/messaging/repository.ts';
import { birthdayKeys } from '../../server/src/domains/messaging/service.ts';
import { dayIn } from '../../server/src/time.ts';
import { type EngineContext, SHOP_PASSWORD } from '../lib/context.ts';
import { freshDatabase } from '../lib/engine.ts';
import { bulkInsert, createShop, memberRows, membersOf, random } from '../lib/seed.ts';
import { measure, round, timing } from '../lib/stats.ts';

const SHOP = 'bench-messaging';
const SENDER = 'bench-group-send';
/**
 * Per mode. Keep it a multiple of `ROUNDS`: `bookSome` loops while `i < n`, so a fraction rounds
 * up, and 300 over 7 rounds would give 43 a turn and 301 in all.
 */
const BOOKINGS = 300;
/** Rounds the bookings of each mode are split into, the modes taking turns. */
const ROUNDS = 6;

/**
 * Member messaging: accepting an SMS to all of a shop's `rows` members (the recipients, the charge
 * and the job in one transaction), finding the day's birthdays among the largest of `sizes`
 * members (the first page of the daily greetings and one shop's list), and a booking with the
 * WeChat notice on beside the same booking with it off (in-process requests, one at a time, the
 * two modes taking turns).
 */
export async function messagingCase(ctx: EngineContext): Promise<void> {
  const { engine, report, options } = ctx;
  const bench = await freshDatabase(engine, ctx.postgres, 'messaging');
  const database = await bench.open();
  try {
    const shop = await createShop(database, bench.dataDir, SHOP, SHOP_PASSWORD);
    // The birthday shop takes the largest size asked for: `rows` 100,000 with `sizes` 10,000 and
    // 300,000 gives 300,000. The sending shop keeps to `rows`.
    const size = Math.max(options.rows, ...options.sizes);
    // A fixed seed gives the same birthdays on each run for the same size; how many fall on today
    // still depends on the date.
    const rng = random(77);
    const today = dayIn('Asia/Shanghai');
    const rows = memberRows(shop, membersOf(size, 21), 21, Math.floor(Date.now() / 1000)).map((row) => {
      // Spreads birthdays evenly over 14,600 days, from 1970-01-01 to 2009-12-21, so 100,000
      // members give about 274 for a calendar day. Built and printed in UTC, the date cannot shift
      // with the machine's time zone.
      const birthday = new Date(Date.UTC(1970, 0, 1) + Math.floor(rng() * 365 * 40) * 86_400_000);
      return { ...row, birthday: birthday.toISOString().slice(0, 10) };
    });
    // Batches of 20,000 keep a single insert call from taking the whole list.
    for (let i = 0; i < rows.length; i += 20_000)
      await bulkInsert(database, 'members', rows.slice(i, i + 20_000));
    // The shop of the group send, with `rows` members of its own.
    const sender = await createShop(database, bench.dataDir, SENDER, SHOP_PASSWORD);
    const senderRows = memberRows(sender, membersOf(options.rows, 22), 22, Math.floor(Date.now() / 1000));
    for (let i = 0; i < senderRows.length; i += 20_000)
      await bulkInsert(database, 'members', senderRows.slice(i, i + 20_000));
    // There is no `where`, so both shops get these values. It has to come after the two
    // `createShop` calls, or a shop created later would miss them.
    await database.db
      .updateTable('merchants')
      .set({ nums: 100_000_000, kg: 1, wxyue: 100_000_000 })
      .execute();
    await database.db.insertInto('messaging_config').values({ merchant_id: shop, hysrtx: 1 }).execute();

    const repo = messagingRepository(database.db, engine);
    const keys = birthdayKeys(today);
    const firstPage = await measure(() => repo.birthdayMembers(shop, keys, 0, 500).then(() => {}), 30, 3000);
    const ofShop = await measure(() => repo.birthdaysOfShop(shop, keys).then(() => {}), 30, 3000);
    // Counted in a separate call, outside the timings, just for the label of the rows.
    const found = (await repo.birthdaysOfShop(shop, keys)).length;
    for (const [figure, t] of [
      ["today's birthdays, first page of greetings", firstPage],
      ["today's birthdays of one shop", ofShop],
    ] as const)
      report.add({
        engine,
        case: 'messaging',
        figure: `${figure} (${size.toLocaleString('en')} members, ${found} today)`,
        value: round(t.median),
        unit: 'ms median',
        versus: `max ${round(t.max)} ms; target ≤ 50 ms`,
      });

    const config = loadConfig({ ...bench.env, TALLIMO_LOG_LEVEL: 'silent' });
    // The app works on the connection opened above, so it sees the seeded rows, and this function
    // remains the one to close it.
    const app = await buildApp(config, { database, logger: false, serveClient: false });
    try {
      // Logs in as the sending shop. The token goes with each later `post`, so the group sends and
      // bookings act on that shop and not on the birthday one.
      const login = await app.inject({
        method: 'POST',
        url: '/api/member/login_cl',
        headers: { 'content-type': 'application/json ' },
        payload: JSON.stringify({ user_name: SENDER, user_pws: SHOP_PASSWORD }),
      });
      const token = JSON.parse(login.body).access_token as string | undefined;
      if (!token) throw new Error(`login refused: ${login.statusCode} ${login.body.slice(0, 200)}`);
      // `inject` hands the request to the app without a socket, so the timings hold routing,
      // validation and queries but no network.
      const post = (url: string, body: unknown) =>
        app.inject({
          method: 'POST',
          url,
          headers: { token, 'content-type': 'application/json ' },
          payload: JSON.stringify(body),
        });

      const accepts: number[] = [];
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        const reply = JSON.parse(
          (
            await post('/api/member/seng_all_sms', {
              neirong1: '基准店',
              neirong: '周末全场八折',
              sendtime: '',
            })
          ).body,
        );
        // The sample is taken before the reply is checked; a refusal throws, so it cannot end up
        // in the median.
        accepts.push(performance.now() - start);
        if (reply.code !== 200) throw new Error(`group send refused: ${reply.message}`);
        // The three sends go to the same members, so the count is recorded once.
        if (i === 0) report.detail('groupSendMembers', reply.data.members);
      }
      const accepted = timing(accepts);
      report.add({
        engine,
        case: 'messaging',
        figure: `accepting a group send to ${options.rows.toLocaleString('en')} members`,
        value: round(accepted.median),
        unit: 'ms median',
        versus: `max ${round(accepted.max)} ms; target ≤ 2000 ms`,
      });
      // Clears the jobs left by the group sends, so that they do not weigh on the bookings timed
      // next.
      await database.db.deleteFrom('jobs').execute();

      // Bookings with the WeChat notice off, then on with the member bound.
      const member = await database.db
        .selectFrom('members')
        .selectAll()
        .where('merchant_id', '=', sender)
        .where('del', '=', 0)
        .orderBy('id')
        .limit(1)
        .executeTakeFirstOrThrow();
      // One body for all bookings in both modes. The member's details are read once and not
      // refreshed, so the requests differ in nothing but the notice setting.
      const booking = {
        member_id: String(member.id),
        names: member.names,
        xianjin: '-1',
        jifen: '1',
        cishu: '',
        content: '',
        shouji: member.shouji,
        sex: member.sex,
        qq: '',
        weixin: '',
        email: '',
        zhekou: String(member.zhekou),
        rank: member.rank,
        birthday: member.birthday,
        kguoqi: member.kguoqi,
        pz: '',
      };
      const bookSome = async (n: number, into: number[]) => {
        for (let i = 0; i < n; i++) {
          const start = performance.now();
          const reply = JSON.parse((await post('/api/member/xmeans_update', booking)).body);
          into.push(performance.now() - start);
          if (reply.code !== 200) throw new Error(`booking refused: ${reply.message}`);
        }
      };
      // The two modes take turns in rounds (off then on, then on then off), so that the machine's
      // drift over the run, and the tables' growth, fall on both alike.
      await app.services.messaging.bindWechat(sender, member.id, 'bench-openid');
      const samples = { off: [] as number[], on: [] as number[] };
      // Even turns run off then on, odd turns on then off. With 6 turns each mode goes first three
      // times and collects 6 × 50 = 300 samples.
      for (let turn = 0; turn < ROUNDS; turn++)
        for (const mode of turn % 2 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
          // Switches the notice through the settings route ahead of the timed bookings, so the
          // cost of switching is in neither sample.
          const configured = await post('/api/wxpz/wx-config', {
            kg: mode === 'on' ? 1 : 0,
            shouji: '0571-8888',
            duanxin: 0,
          });
          if (JSON.parse(configured.body).code !== 200) throw new Error('notice settings refused');
          await bookSome(BOOKINGS / ROUNDS, samples[mode]);
        }
      const off = timing(samples.off);
      const on = timing(samples.on);
      // The text of the label picks the comparison: a label containing "on" is set against the off
      // median, so the off label must not contain those letters. Medians of 4.0 ms off and 4.3 ms
      // on read as 7.5 %.
      for (const [figure, t] of [
        ['booking, WeChat notice off', off],
        ['booking, WeChat notice on (outbox)', on],
      ] as const)
        report.add({
          engine,
          case: 'messaging',
          figure,
          value: round(t.median),
          unit: 'ms median',
          versus: figure.includes('on')
            ? `${round((t.median / off.median - 1) * 100, 1)} % vs off; target ≤ +10 %`
            : `p95 ${round(t.p95)} ms`,
        });
    } finally {
      // The app closes while its database is still open; the outer `finally` then closes the
      // connection and removes the database.
      await app.close();
    }
  } finally {
    await database.close();
    await bench.remove();
  }
}
