import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * PostgreSQL: a call of `book_members` writes its bookings in one statement instead of one
 * statement per booking in a loop: the members' balances and details by one UPDATE, the records by
 * one INSERT, and the keys, the sessions' marks and the record counts each by one statement over
 * the same rows (a call of twenty bookings took about a third less of the database's time, and
 * the counts no longer read the call's JSON through again).
 *
 * One UPDATE moves a member once, so a call holds each member once: the booking lanes never put
 * two bookings of one member in one call, and should a call hold more, or a key twice, every
 * booking of it after the first is answered "written again alone" (outcome 2), as one whose key is
 * already stored. Record ids are taken in the call's order. The rows that two calls of one lane
 * may share (the count rows, the sessions' marks, the sales sums) are written after the members
 * and the records, each table in key order, so that two calls may wait for each other's commit but
 * never deadlock.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') return;
  await sql`drop function book_members(json)`.execute(db);
  await sql`create function book_members(p_bookings json)
    returns table (
      o_i integer, o_outcome integer, o_record_id bigint,
      o_xianjin bigint, o_jifen bigint, o_cishu bigint,
      o_names text, o_kahao text, o_shouji text, o_rank text,
      o_shop_kg integer, o_shop_nums integer, o_shop_qianming text, o_shop_names text,
      o_wx_openid text)
    language plpgsql as $$
    declare
      ids_seq regclass := pg_get_serial_sequence('consumption_records', 'id')::regclass;
    begin
      perform set_config('tallimo.records_counted_by_call', 'on', true);
      return query
      with t as materialized (
        select b.*,
          row_number() over (partition by b.mem order by b.i) as nth_of_member,
          case when b.k is null then 1
            else row_number() over (partition by b.shop, b.k order by b.i) end as nth_of_key
        from json_to_recordset(p_bookings) as b(
          i integer, shop bigint, mem bigint, x bigint, j bigint, c bigint, mask integer,
          names text, shouji text, sex text, qq text, weixin text, email text, zhekou integer,
          rank text, birthday text, kguoqi text,
          rec boolean, op text, staff bigint, ext text, pz text, ca bigint,
          rs boolean, ses text, ts bigint, k text, h text)),
      -- Bookings to be written again alone: a member or a key the call already holds, or a key
      -- already stored.
      again as materialized (
        select t.i from t
        where t.nth_of_member > 1 or t.nth_of_key > 1
          or (t.k is not null and exists (
            select 1 from booking_keys bk where bk.merchant_id = t.shop and bk.idem_key = t.k))),
      u as (
        update members set
          names = case when t.mask & 1 <> 0 then t.names else members.names end,
          shouji = case when t.mask & 2 <> 0 then t.shouji else members.shouji end,
          sex = case when t.mask & 4 <> 0 then t.sex else members.sex end,
          qq = case when t.mask & 8 <> 0 then t.qq else members.qq end,
          weixin = case when t.mask & 16 <> 0 then t.weixin else members.weixin end,
          email = case when t.mask & 32 <> 0 then t.email else members.email end,
          zhekou = case when t.mask & 64 <> 0 then t.zhekou else members.zhekou end,
          "rank" = case when t.mask & 128 <> 0 then t.rank else members."rank" end,
          birthday = case when t.mask & 256 <> 0 then t.birthday else members.birthday end,
          kguoqi = case when t.mask & 512 <> 0 then t.kguoqi else members.kguoqi end,
          xianjin = members.xianjin + t.x,
          jifen = members.jifen + t.j,
          cishu = members.cishu + t.c
        from t
        where members.id = t.mem and members.merchant_id = t.shop and members.del = 0
          and t.i not in (select again.i from again)
        returning t.i, members.xianjin, members.jifen, members.cishu, members.names::text as names,
          members.kahao::text as kahao, members.shouji::text as shouji,
          members."rank"::text as "rank", members.wx_openid::text as wx_openid),
      -- The bookings written, in the call's order, each with its record's id.
      w as materialized (
        select o.*, case when o.rec then nextval(ids_seq) end as rid
        from (
          select t.i, t.shop, t.mem, t.x, t.j, t.c, t.rec, t.op, t.staff, t.ext, t.pz, t.ca, t.rs,
            t.ses, t.ts, t.k, t.h, u.xianjin, u.jifen, u.cishu, u.names, u.kahao, u.shouji,
            u."rank", u.wx_openid
          from u join t on t.i = u.i order by t.i) o),
      -- The CTEs below each wait for the rows of the one they read (the database runs the others
      -- in no set order): the records first, then their counts, then the sessions' marks, whose
      -- row a busy login's other calls wait for, last.
      records as (
        insert into consumption_records (id, merchant_id, member_id, xianjin, jifen, cishu,
          xianjins, jifens, cishus, operator, staff_id, extfield, pz, names, kahao, shouji,
          "rank", created_at)
        select w.rid, w.shop, w.mem, w.x, w.j, w.c, w.xianjin, w.jifen, w.cishu, w.op, w.staff,
          w.ext, w.pz, w.names, w.kahao, w.shouji, w."rank", w.ca
        from w where w.rec order by w.i
        returning merchant_id, created_at),
      -- The records inserted, counted together (they are listed: del is 0).
      counts as (
        insert into listed_counts (merchant_id, kind, bucket, slot, n)
        select r.merchant_id, 0, div(r.created_at, 900), pg_backend_pid() % 8, count(*)
        from records r group by r.merchant_id, div(r.created_at, 900) order by 1, 3
        on conflict (merchant_id, kind, bucket, slot) do update set n = listed_counts.n + excluded.n
        returning 1),
      day_counts as (
        insert into listed_day_counts (merchant_id, kind, day, slot, n)
        select r.merchant_id, 0, div(r.created_at, 86400), pg_backend_pid() % 8, count(*)
        from records r, (select count(*) from counts) after_counts
        group by r.merchant_id, div(r.created_at, 86400) order by 1, 3
        on conflict (merchant_id, kind, day, slot) do update set n = listed_day_counts.n + excluded.n
        returning 1),
      keys as (
        insert into booking_keys (merchant_id, idem_key, kind, body_hash, result_id, xianjins,
          jifens, cishus, created_at)
        select w.shop, w.k, 'member', w.h, w.rid, w.xianjin, w.jifen, w.cishu, w.ts
        from w, (select count(*) from day_counts) after_counts
        where w.k is not null order by w.shop, w.k
        returning 1),
      -- What each session booked last: its last booking of the call.
      marks as (
        insert into session_bookings (token_hash, member_id, record_id, updated_at)
        select distinct on (w.ses) w.ses, w.mem, w.rid, w.ts
        from w, (select count(*) from day_counts) after_counts, (select count(*) from keys) after_keys
        order by w.ses, w.i desc
        on conflict (token_hash) do update set member_id = excluded.member_id,
          record_id = excluded.record_id, updated_at = excluded.updated_at)
      select t.i,
        case when t.i in (select again.i from again) then 2 when w.i is null then 1 else 0 end,
        w.rid, w.xianjin, w.jifen, w.cishu, w.names, w.kahao, w.shouji, w."rank",
        s.kg, s.nums, s.qianming::text, s.names::text, w.wx_openid
      from t left join w on w.i = t.i left join merchants s on w.rs and s.id = w.shop
      order by t.i;
      perform set_config('tallimo.records_counted_by_call', '', true);
    end $$`.execute(db);
}
