/*
 * Builds a small pipeline inside the database: triggers on goods and shops put the affected groups
 * into market_marks, and writes to market_figures are announced in the way each dialect allows.
 * Once tables and triggers stand, past orders are turned into market_sales and the first marks are
 * written, while market_figures itself stays empty. Marks of kind 1 come from goods and always
 * have week 0; marks of kind 2 come from sales and carry the week of the sale.
 */
import { sql, type Kysely } from 'kysely'
import { dropTables, TIME, type MakeMigration } from './helpers'

// The price figures of each second-level category, city and unit, kept as
// weekly summaries so that reading them costs the same however many goods
// there are. Completed orders leave one sale each (its full unit price in
// the figure's unit); goods going on or off sale, or changing while on sale,
// leave a mark for their group through the triggers below, whatever wrote
// them; a timed job recomputes the marked groups. Every process hears of the
// summaries' writes as of the other cached tables (0014).
const GOODS_CHANGES = ['status', 'deleted', 'city', 'cate2', 'unit1', 'apply', 'apply_type', 'price_cents', 'price1_cents', 'price2_cents', 'num2']
/**
 * Shared by up and down, so that the trigger names built from it match.
 */
const WRITES = ['insert', 'update', 'delete'] as const
// Monday 00:00 China time of 1970-01-05, in unix seconds, and a week.
const MONDAY = 316800
const WEEK = 604800

export const marketPrices: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    // The order's id is the primary key, so an order can leave one sale at most; a second insert
    // for it fails.
    await db.schema
      .createTable('market_sales')
      .addColumn('order_id', 'integer', (c) => c.primaryKey())
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('cate2', 'integer', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('unit_cents', 'bigint', (c) => c.notNull())
      .addColumn('week', TIME, (c) => c.notNull())
      .addColumn('done_at', TIME, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('market_sales_group').on('market_sales').columns(['city', 'cate2', 'week']).execute()

    // The key spans every column, so a group marked many times is still one row. The triggers
    // count on this and skip the conflict. There is no unit here: one mark stands for all units of
    // its group.
    await db.schema
      .createTable('market_marks')
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('cate2', 'integer', (c) => c.notNull())
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('week', TIME, (c) => c.notNull())
      .addPrimaryKeyConstraint('market_marks_key', ['city', 'cate2', 'kind', 'week'])
      .execute()

    await db.schema
      .createTable('market_figures')
      .addColumn('city', 'text', (c) => c.notNull())
      .addColumn('cate2', 'integer', (c) => c.notNull())
      .addColumn('unit', 'text', (c) => c.notNull())
      .addColumn('kind', 'integer', (c) => c.notNull())
      .addColumn('week', TIME, (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('low_cents', 'bigint', (c) => c.notNull())
      .addColumn('median_cents', 'bigint', (c) => c.notNull())
      .addColumn('high_cents', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', TIME, (c) => c.notNull())
      .addPrimaryKeyConstraint('market_figures_key', ['city', 'cate2', 'unit', 'kind', 'week'])
      .execute()
    // The primary key has cate2 right after city, so it can't narrow by kind and week across all
    // categories of a city; this index can.
    await db.schema.createIndex('market_figures_city').on('market_figures').columns(['city', 'kind', 'week']).execute()

    // Holds just the change test, old.status <> new.status or old.deleted <> new.deleted and so
    // on; the triggers add the status test themselves. An update that leaves all these columns as
    // they were makes no mark.
    const listedOnly = sql.raw(`${GOODS_CHANGES.map((c) => `old.${c} <> new.${c}`).join(' or ')}`)
    if (dialect === 'postgres') {
      // The old group is marked if the row had status 2, the new one only if that did not already
      // cover it. A price change in place marks one group; a move from city A to city B at status
      // 2 marks both. The null returned is ignored, as the triggers run after the write.
      await sql`create or replace function market_goods_mark() returns trigger language plpgsql as $$
        begin
          if TG_OP <> 'INSERT' and old.status = 2 then
            insert into market_marks (city, cate2, kind, week) values (old.city, old.cate2, 1, 0) on conflict do nothing;
          end if;
          if TG_OP <> 'DELETE' and new.status = 2 and (TG_OP = 'INSERT' or old.status <> 2 or old.city <> new.city or old.cate2 <> new.cate2) then
            insert into market_marks (city, cate2, kind, week) values (new.city, new.cate2, 1, 0) on conflict do nothing;
          end if;
          return null;
        end $$`.execute(db)
      // A condition on old can't be given for an insert, nor one on new for a delete, so this
      // trigger has none and the function checks the status. Updates get their own trigger, whose
      // condition spares the call for unrelated changes.
      await sql`create trigger goods_market_marks after insert or delete on goods for each row execute function market_goods_mark()`.execute(db)
      await sql`create trigger goods_market_marks_update after update on goods for each row
        when ((old.status = 2 or new.status = 2) and (${listedOnly})) execute function market_goods_mark()`.execute(db)
      // A shop that opens or closes takes its goods on or off the listings without writing them.
      await sql`create or replace function market_shop_mark() returns trigger language plpgsql as $$
        begin
          insert into market_marks (city, cate2, kind, week)
            select distinct city, cate2, 1, 0 from goods where shop_id = new.id and status = 2 and deleted = 0 on conflict do nothing;
          return null;
        end $$`.execute(db)
      await sql`create trigger shops_market_marks after update on shops for each row when (old.status <> new.status) execute function market_shop_mark()`.execute(db)
      // notify_table_change() is not created here and must exist by now. Being a statement
      // trigger, it runs once however many rows are written.
      await sql`create trigger market_figures_changes after insert or update or delete or truncate on market_figures
        for each statement execute function notify_table_change()`.execute(db)
    } else {
      await sql`create trigger goods_market_marks_insert after insert on goods when new.status = 2
        begin insert or ignore into market_marks (city, cate2, kind, week) values (new.city, new.cate2, 1, 0); end`.execute(db)
      await sql`create trigger goods_market_marks_delete after delete on goods when old.status = 2
        begin insert or ignore into market_marks (city, cate2, kind, week) values (old.city, old.cate2, 1, 0); end`.execute(db)
      // SQLite trigger bodies have no if, so each insert takes its condition as the where of a
      // select without a table. The cases are those of the PostgreSQL function.
      await sql`create trigger goods_market_marks_update after update on goods when (old.status = 2 or new.status = 2) and (${listedOnly})
        begin
          insert or ignore into market_marks (city, cate2, kind, week) select old.city, old.cate2, 1, 0 where old.status = 2;
          insert or ignore into market_marks (city, cate2, kind, week) select new.city, new.cate2, 1, 0
            where new.status = 2 and (old.status <> 2 or old.city <> new.city or old.cate2 <> new.cate2);
        end`.execute(db)
      await sql`create trigger shops_market_marks after update on shops when old.status <> new.status
        begin
          insert or ignore into market_marks (city, cate2, kind, week)
            select distinct city, cate2, 1, 0 from goods where shop_id = new.id and status = 2 and deleted = 0;
        end`.execute(db)
      // The triggers below only update this row, so without it no write would be counted. They run
      // per row: an insert of three rows raises the version by three.
      await db.insertInto('table_versions' as never).values({ name: 'market_figures', version: 0 } as never).execute()
      for (const write of WRITES) {
        await sql`create trigger ${sql.id(`market_figures_${write}_version`)} after ${sql.raw(write)} on market_figures
          begin update table_versions set version = version + 1 where name = 'market_figures'; end`.execute(db)
      }
    }

    // The orders completed before: their sales, and every group marked for its first count.
    const factor = sql.raw(`(case o.unit when '公斤' then 1000 else 1 end)`)
    // Goods total without freight, per unit, with 公斤 scaled up to 吨. For 500 公斤 at 130000 cents
    // including 10000 freight: 120000 * 1000 / 500 = 240000 cents per 吨. The numeric cast and the
    // 1.0 keep the division from dropping its fraction before round sees it.
    const unitCents =
      dialect === 'postgres'
        ? sql`cast(round((o.total_cents - o.freight_cents) * ${factor}::numeric / o.num) as bigint)`
        : sql`cast(round((o.total_cents - o.freight_cents) * ${factor} * 1.0 / o.num) as integer)`
    // The week is the start of the one holding done_time: for 1000000, (1000000 - 316800) % 604800
    // = 78400, giving 921600, which is MONDAY plus one WEEK. Times up to MONDAY are left out, so
    // the remainder is never negative, and num > 0 avoids a division by zero. City and category
    // are those the goods row has now; an order whose goods row is gone leaves no sale.
    await sql`insert into market_sales (order_id, city, cate2, unit, unit_cents, week, done_at)
      select o.id, g.city, g.cate2, case o.unit when '公斤' then '吨' else o.unit end, ${unitCents},
        o.done_time - ((o.done_time - ${sql.lit(MONDAY)}) % ${sql.lit(WEEK)}), o.done_time
      from orders o inner join goods g on g.id = o.goods_id
      where o.status = 3 and o.num > 0 and o.done_time > ${sql.lit(MONDAY)} and o.unit in ('吨', '公斤', '个', '份')`.execute(db)
    // Reads the sales just inserted, so it has to follow them. Neither this insert nor the next
    // skips conflicts: distinct and the differing kinds keep their keys apart.
    await sql`insert into market_marks (city, cate2, kind, week) select distinct city, cate2, 2, week from market_sales`.execute(db)
    await sql`insert into market_marks (city, cate2, kind, week) select distinct city, cate2, 1, 0 from goods where status = 2 and deleted = 0`.execute(db)
  },
  async down(db: Kysely<unknown>) {
    // The goods and shops tables outlive this migration, so their triggers must go by name; left
    // behind, they would write to a missing market_marks and make writes to goods fail.
    if (dialect === 'postgres') {
      await sql`drop trigger if exists goods_market_marks on goods`.execute(db)
      await sql`drop trigger if exists goods_market_marks_update on goods`.execute(db)
      await sql`drop trigger if exists shops_market_marks on shops`.execute(db)
      await sql`drop trigger if exists market_figures_changes on market_figures`.execute(db)
      await sql`drop function if exists market_goods_mark()`.execute(db)
      await sql`drop function if exists market_shop_mark()`.execute(db)
    } else {
      for (const name of ['goods_market_marks_insert', 'goods_market_marks_delete', 'goods_market_marks_update', 'shops_market_marks']) {
        await sql`drop trigger if exists ${sql.id(name)}`.execute(db)
      }
      for (const write of WRITES) await sql`drop trigger if exists ${sql.id(`market_figures_${write}_version`)}`.execute(db)
      // Takes back the row up inserted, so that running up again does not leave two.
      await sql`delete from table_versions where name = 'market_figures'`.execute(db)
    }
    await dropTables(db, ['market_sales', 'market_marks', 'market_figures'])
  },
})
