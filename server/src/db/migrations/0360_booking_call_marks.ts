/*
 * Replaces the PostgreSQL function book_members, which takes a JSON array of bookings and returns
 * one row for each, with o_outcome 0 for written, 1 for no undeleted member with that id in that
 * shop, and 2 for a key already stored. Its loop updates the member and stores the key booking by
 * booking, and gathers the records and session marks in arrays. Single statements after the loop
 * insert the records, add them to the counts and upsert the marks. The setting
 * tallimo.records_counted_by_call spans all this; it is local to the transaction and emptied at
 * the end, so later statements there do not run under it.
 */
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect.ts';

/**
 * PostgreSQL: a call of `book_members` marks what each session booked last once per session,
 * after its loop (a busy login's bookings of one call updated its one row once each before), and
 * reads a shop once for its bookings in a row. The rows that two calls of one lane may share (the
 * sessions' marks, the count rows) are written after the members and in key order, so that two
 * calls on their way at once may wait for each other but never deadlock. It also returns the
 * member's WeChat binding, as SQLite's booking statement does.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // SQLite has no stored functions and cannot parse the plpgsql below, so nothing is changed
  // there. Returning normally, rather than throwing, still lets Kysely's migrator record the
  // migration as run, so the list of migration names stays the same on both databases.
  if (dialect === 'sqlite') return;
  // The function has to be dropped first because create or replace cannot change the columns a
  // function returns, and o_wx_openid is added to them here. The argument type is part of a
  // PostgreSQL function's identity, so this removes just the form that takes json. Without "if
  // exists", the migration stops with an error when that form is absent, instead of going on from
  // an unexpected schema. Unless the drop and the create share one transaction, a booking call
  // arriving between them finds no function. A drop also discards the grants made on the function,
  // which the create does not bring back.
  await sql`drop function book_members(json)`.execute(db);
  // The key is checked before the update, so a repeated booking does not move the balance again,
  // and stored inside the loop, so a later booking of the same call finds it. Two bookings of one
  // member add up: from xianjin 1000, x of 500 and then -200 return 1500 and 1300. Mask 5 (1 + 4)
  // takes names and sex from the booking and keeps the other details. The r_ arrays must grow
  // together, as unnest pairs them by position. A ca of 1900 counts in bucket 2 and day 0. The
  // marks need distinct on, as one upsert cannot update a row twice.
  await sql`create function book_members(p_bookings json)
    returns table (
      o_i integer, o_outcome integer, o_record_id bigint,
      o_xianjin bigint, o_jifen bigint, o_cishu bigint,
      o_names text, o_kahao text, o_shouji text, o_rank text,
      o_shop_kg integer, o_shop_nums integer, o_shop_qianming text, o_shop_names text,
      o_wx_openid text)
    language plpgsql as $$
    declare
      b record;
      m record;
      s record;
      counted integer[] := '{}';
      ids_seq text := pg_get_serial_sequence('consumption_records', 'id');
      r_id bigint[] := '{}'; r_shop bigint[] := '{}'; r_mem bigint[] := '{}';
      r_x bigint[] := '{}'; r_j bigint[] := '{}'; r_c bigint[] := '{}';
      r_xs bigint[] := '{}'; r_js bigint[] := '{}'; r_cs bigint[] := '{}';
      r_op text[] := '{}'; r_staff bigint[] := '{}'; r_ext text[] := '{}'; r_pz text[] := '{}';
      r_names text[] := '{}'; r_kahao text[] := '{}'; r_shouji text[] := '{}'; r_rank text[] := '{}';
      r_ca bigint[] := '{}';
      -- The sessions' marks, written once per session after the loop.
      q_ses text[] := '{}'; q_mem bigint[] := '{}'; q_rec bigint[] := '{}'; q_ts bigint[] := '{}';
      s_shop bigint;
    begin
      perform set_config('tallimo.records_counted_by_call', 'on', true);
      for b in select * from json_to_recordset(p_bookings) as t(
          i integer, shop bigint, mem bigint, x bigint, j bigint, c bigint, mask integer,
          names text, shouji text, sex text, qq text, weixin text, email text, zhekou integer,
          rank text, birthday text, kguoqi text,
          rec boolean, op text, staff bigint, ext text, pz text, ca bigint,
          rs boolean, ses text, ts bigint, k text, h text)
      loop
        o_i := b.i;
        o_record_id := null;
        o_shop_kg := null; o_shop_nums := null; o_shop_qianming := null; o_shop_names := null;
        if b.k is not null then
          perform 1 from booking_keys where merchant_id = b.shop and idem_key = b.k;
          if found then
            o_outcome := 2;
            return next;
            continue;
          end if;
        end if;
        update members set
          names = case when b.mask & 1 <> 0 then b.names else members.names end,
          shouji = case when b.mask & 2 <> 0 then b.shouji else members.shouji end,
          sex = case when b.mask & 4 <> 0 then b.sex else members.sex end,
          qq = case when b.mask & 8 <> 0 then b.qq else members.qq end,
          weixin = case when b.mask & 16 <> 0 then b.weixin else members.weixin end,
          email = case when b.mask & 32 <> 0 then b.email else members.email end,
          zhekou = case when b.mask & 64 <> 0 then b.zhekou else members.zhekou end,
          "rank" = case when b.mask & 128 <> 0 then b.rank else members."rank" end,
          birthday = case when b.mask & 256 <> 0 then b.birthday else members.birthday end,
          kguoqi = case when b.mask & 512 <> 0 then b.kguoqi else members.kguoqi end,
          xianjin = members.xianjin + b.x,
          jifen = members.jifen + b.j,
          cishu = members.cishu + b.c
        where members.id = b.mem and members.merchant_id = b.shop and members.del = 0
        returning members.id, members.xianjin, members.jifen, members.cishu, members.names,
          members.kahao, members.shouji, members."rank", members.wx_openid into m;
        if not found then
          o_outcome := 1;
          return next;
          continue;
        end if;
        if b.rec then
          -- The record's id now; the records of the call go in together after the loop.
          o_record_id := nextval(ids_seq);
          r_id := r_id || o_record_id; r_shop := r_shop || b.shop; r_mem := r_mem || b.mem;
          r_x := r_x || b.x; r_j := r_j || b.j; r_c := r_c || b.c;
          r_xs := r_xs || m.xianjin; r_js := r_js || m.jifen; r_cs := r_cs || m.cishu;
          r_op := r_op || b.op; r_staff := r_staff || b.staff; r_ext := r_ext || b.ext;
          r_pz := r_pz || b.pz; r_names := r_names || m.names::text; r_kahao := r_kahao || m.kahao::text;
          r_shouji := r_shouji || m.shouji::text; r_rank := r_rank || m."rank"::text; r_ca := r_ca || b.ca;
          counted := counted || b.i;
        end if;
        q_ses := q_ses || b.ses; q_mem := q_mem || b.mem; q_rec := q_rec || o_record_id; q_ts := q_ts || b.ts;
        if b.k is not null then
          insert into booking_keys (merchant_id, idem_key, kind, body_hash, result_id, xianjins,
            jifens, cishus, created_at)
          values (b.shop, b.k, 'member', b.h, o_record_id, m.xianjin, m.jifen, m.cishu, b.ts);
        end if;
        if b.rs then
          -- A shop's bookings in a row (a busy shop's call) read it once.
          if s_shop is distinct from b.shop then
            select kg, nums, qianming, names into s from merchants where id = b.shop;
            s_shop := b.shop;
          end if;
          o_shop_kg := s.kg; o_shop_nums := s.nums; o_shop_qianming := s.qianming;
          o_shop_names := s.names;
        end if;
        o_outcome := 0;
        o_wx_openid := m.wx_openid;
        o_xianjin := m.xianjin; o_jifen := m.jifen; o_cishu := m.cishu;
        o_names := m.names; o_kahao := m.kahao; o_shouji := m.shouji; o_rank := m."rank";
        return next;
      end loop;
      -- The call's records in one statement, so the statement triggers over the inserted rows
      -- (the sales sums) run once per call instead of once per booking.
      if cardinality(r_id) > 0 then
        insert into consumption_records (id, merchant_id, member_id, xianjin, jifen, cishu,
          xianjins, jifens, cishus, operator, staff_id, extfield, pz, names, kahao, shouji,
          "rank", created_at)
        select * from unnest(r_id, r_shop, r_mem, r_x, r_j, r_c, r_xs, r_js, r_cs, r_op, r_staff,
          r_ext, r_pz, r_names, r_kahao, r_shouji, r_rank, r_ca);
      end if;
      -- The records just inserted, counted together (they are listed: del is 0).
      if cardinality(counted) > 0 then
        insert into listed_counts (merchant_id, kind, bucket, slot, n)
        select t.shop, 0, div(t.ca, 900), pg_backend_pid() % 8, count(*)
        from json_to_recordset(p_bookings) as t(i integer, shop bigint, ca bigint)
        where t.i = any(counted) group by t.shop, div(t.ca, 900) order by 1, 3
        on conflict (merchant_id, kind, bucket, slot) do update set n = listed_counts.n + excluded.n;
        insert into listed_day_counts (merchant_id, kind, day, slot, n)
        select t.shop, 0, div(t.ca, 86400), pg_backend_pid() % 8, count(*)
        from json_to_recordset(p_bookings) as t(i integer, shop bigint, ca bigint)
        where t.i = any(counted) group by t.shop, div(t.ca, 86400) order by 1, 3
        on conflict (merchant_id, kind, day, slot) do update set n = listed_day_counts.n + excluded.n;
      end if;
      -- What each session booked last: its last booking of the call, sessions in order (one row
      -- each, however many of its bookings the call holds), last of all, so that another call of a
      -- busy login waits for this one's row only while this one commits.
      insert into session_bookings (token_hash, member_id, record_id, updated_at)
      select distinct on (u.ses) u.ses, u.mem, u.rec, u.ts
      from unnest(q_ses, q_mem, q_rec, q_ts) with ordinality as u(ses, mem, rec, ts, n)
      order by u.ses, u.n desc
      on conflict (token_hash) do update set member_id = excluded.member_id,
        record_id = excluded.record_id, updated_at = excluded.updated_at;
      perform set_config('tallimo.records_counted_by_call', '', true);
    end $$`.execute(db);
}
