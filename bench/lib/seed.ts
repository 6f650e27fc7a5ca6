import { buildApp } from '../../server/src/app.ts';
import { loadConfig } from '../../server/src/config.ts';
import type { Database } from '../../server/src/db/index.ts';

/** A small deterministic random generator, so every run seeds the same rows. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Common surnames, the first ones far more frequent, and common characters of given names.
const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤',
];
const GIVEN = [
  ...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超兰霞平刚桂华建国志红玲文斌辉鹏飞宇浩然思雨欣怡子轩梓涵一诺佳琪晨阳博文俊杰婷雪梅海燕晓东春燕立新丹丹海波永刚金凤玉兰德胜雅琴嘉豪诗涵梦琪若曦家乐',
];

/** Picks an index with the first entries more likely (roughly as surnames are spread). */
function skewed(rng: () => number, n: number): number {
  return Math.min(n - 1, Math.floor(n * rng() ** 2.2));
}

export function memberName(rng: () => number): string {
  const surname = SURNAMES[skewed(rng, SURNAMES.length)];
  const length = rng() < 0.55 ? 2 : 1;
  let given = '';
  for (let i = 0; i < length; i++) given += GIVEN[Math.floor(rng() * GIVEN.length)];
  return surname + given;
}

export function phoneNumber(rng: () => number): string {
  const second = '35789'[Math.floor(rng() * 5)];
  let rest = '';
  for (let i = 0; i < 9; i++) rest += Math.floor(rng() * 10);
  return `1${second}${rest}`;
}

export interface SeedMember {
  names: string;
  kahao: string;
  shouji: string;
}

/** The members of one shop: card numbers "HY" + 7 digits, unique within the shop. */
export function membersOf(count: number, seed: number): SeedMember[] {
  const rng = random(seed);
  const rows: SeedMember[] = [];
  for (let i = 0; i < count; i++) {
    // A permutation of 0..9,999,999 so that card numbers are unique but not in insertion order.
    const card = (i * 7_919_993 + seed) % 10_000_000;
    rows.push({
      names: memberName(rng),
      kahao: `HY${String(card).padStart(7, '0')}`,
      shouji: phoneNumber(rng),
    });
  }
  return rows;
}

/** Creates a shop through the accounts service (password hashed as at sign-up); returns its id. */
export async function createShop(
  database: Database,
  dataDir: string,
  account: string,
  password: string,
  name = '基准测试店',
): Promise<number> {
  const config = loadConfig({ TALLIMO_LOG_LEVEL: 'silent', TALLIMO_DATA_DIR: dataDir });
  const app = await buildApp(config, { database, logger: false, serveClient: false });
  try {
    return await app.services.accounts.createMerchant({ account, password, names: name });
  } finally {
    await app.close();
  }
}

/**
 * Creates many shops through one app (passwords hashed at a low cost: these shops' logins are
 * not what is measured); returns their ids in the order of the accounts.
 */
export async function createShops(database: Database, dataDir: string, accounts: string[], password: string) {
  const config = loadConfig({
    TALLIMO_LOG_LEVEL: 'silent',
    TALLIMO_DATA_DIR: dataDir,
    TALLIMO_SCRYPT_COST: '10',
  });
  const app = await buildApp(config, { database, logger: false, serveClient: false });
  try {
    const ids: number[] = [];
    for (const account of accounts)
      ids.push(await app.services.accounts.createMerchant({ account, password, names: `店${account}` }));
    return ids;
  } finally {
    await app.close();
  }
}

const BATCH = 500;

/**
 * Bulk inserts rows of a shop straight into a table, in batches inside transactions; every
 * trigger of the table runs as it would for rows added through the app.
 */
export async function bulkInsert(
  database: Database,
  table: 'members' | 'consume_items' | 'nocard_sales' | 'consumption_records',
  rows: Record<string, unknown>[],
): Promise<void> {
  for (let start = 0; start < rows.length; start += BATCH * 20) {
    const slice = rows.slice(start, start + BATCH * 20);
    await database.db.transaction().execute(async (trx) => {
      for (let i = 0; i < slice.length; i += BATCH) {
        await trx
          .insertInto(table as 'members')
          .values(slice.slice(i, i + BATCH) as never)
          .execute();
      }
    });
  }
}

/** Member rows ready for the table, with balances, levels and expiry days spread over the shop. */
export function memberRows(merchantId: number, members: SeedMember[], seed: number, now: number) {
  const rng = random(seed + 1);
  return members.map((m, i) => {
    const xianjin = Math.floor(rng() * 200_000);
    const jifen = Math.floor(rng() * 50_000);
    const cishu = Math.floor(rng() * 30);
    const day = new Date(Date.UTC(2024, 0, 1) + Math.floor(rng() * 1500) * 86_400_000);
    return {
      merchant_id: merchantId,
      names: m.names,
      kahao: m.kahao,
      shouji: m.shouji,
      xianjin,
      jifen,
      cishu,
      open_xianjin: xianjin,
      open_jifen: jifen,
      open_cishu: cishu,
      rank: ['', '普通会员', '银卡会员', '金卡会员'][i % 4],
      zhekou: [100, 95, 88, 80][i % 4],
      kguoqi: rng() < 0.1 ? '' : day.toISOString().slice(0, 10),
      birthday: '',
      sex: rng() < 0.5 ? '男' : '女',
      qq: '',
      weixin: '',
      email: '',
      photo: '',
      // About one member in fifty sits in the recycle bin.
      del: rng() < 0.02 ? now - Math.floor(rng() * 86_400 * 90) : 0,
      created_at: now - (members.length - i),
    };
  });
}
