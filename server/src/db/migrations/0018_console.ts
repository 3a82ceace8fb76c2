/*
 * Creates three tables for operators, sessions and an audit trail, then puts triggers on the trail
 * so that a written row stays as it is. Indexes and triggers come after the tables they refer to.
 * PostgreSQL shares one function between two triggers, while SQLite gets one trigger per kind of
 * write.
 */
import { sql, type Kysely } from 'kysely'
import { dropTables, TIME, withId, type MakeMigration } from './helpers'

// The operators of the console (apart from the app's users), their sessions,
// and the audit trail of everything an operator did. An entry of the trail is
// written in the transaction of its action and can never be changed or
// deleted: the database itself refuses it.
export const consoleTables: MakeMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    await withId(db.schema.createTable('operators'), dialect)
      .addColumn('login', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('role', 'varchar(16)', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('totp_secret', 'text', (c) => c.notNull())
      .addColumn('totp_last_step', TIME, (c) => c.notNull().defaultTo(0))
      .addColumn('last_login_at', TIME, (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('updated_at', TIME, (c) => c.notNull())
      .execute()

    // operator_id is a plain integer without a foreign key, so deleting an operator leaves its
    // session rows in place.
    await withId(db.schema.createTable('operator_sessions'), dialect)
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', TIME, (c) => c.notNull())
      .addColumn('last_seen_at', TIME, (c) => c.notNull())
      .addColumn('expires_at', TIME, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

    // An entry carries the operator's name and role itself, with no foreign key to operators, so
    // it still reads the same after that operator's row is changed or gone.
    await withId(db.schema.createTable('audit_entries'), dialect)
      .addColumn('at', TIME, (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator', 'varchar(64)', (c) => c.notNull())
      .addColumn('role', 'varchar(16)', (c) => c.notNull())
      .addColumn('action', 'varchar(40)', (c) => c.notNull())
      .addColumn('target', 'varchar(80)', (c) => c.notNull())
      .addColumn('target_label', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'varchar(100)', (c) => c.notNull().defaultTo(''))
      .execute()
    await db.schema.createIndex('audit_entries_at').on('audit_entries').column('at').execute()
    // With the time as second column, the entries of one operator, action or target come out of
    // the index already in time order.
    await db.schema.createIndex('audit_entries_operator').on('audit_entries').columns(['operator', 'at']).execute()
    await db.schema.createIndex('audit_entries_action').on('audit_entries').columns(['action', 'at']).execute()
    await db.schema.createIndex('audit_entries_target').on('audit_entries').columns(['target', 'at']).execute()

    if (dialect === 'postgres') {
      // Raising makes the whole statement fail before a row is touched, which is why the function
      // has no return.
      await sql`create function audit_entries_stay() returns trigger language plpgsql as $$
        begin
          raise exception 'audit entries are never changed or deleted';
        end $$`.execute(db)
      await sql`create trigger audit_entries_stay before update or delete on audit_entries
        for each row execute function audit_entries_stay()`.execute(db)
      // TRUNCATE fires no row triggers, so without this statement trigger it would empty the trail
      // unhindered.
      await sql`create trigger audit_entries_stay_whole before truncate on audit_entries
        for each statement execute function audit_entries_stay()`.execute(db)
      return
    }
    // A SQLite trigger takes a single event, hence audit_entries_no_update and
    // audit_entries_no_delete. raise(abort) undoes the failing statement but leaves its
    // transaction open.
    for (const write of ['update', 'delete']) {
      await sql`create trigger ${sql.id(`audit_entries_no_${write}`)} before ${sql.raw(write)} on audit_entries
        begin select raise(abort, 'audit entries are never changed or deleted'); end`.execute(db)
    }
  },
  async down(db: Kysely<unknown>) {
    // The function goes last: PostgreSQL refuses to drop one that a trigger still uses.
    if (dialect === 'postgres') {
      await sql`drop trigger if exists audit_entries_stay on audit_entries`.execute(db)
      await sql`drop trigger if exists audit_entries_stay_whole on audit_entries`.execute(db)
      await sql`drop function if exists audit_entries_stay()`.execute(db)
    } else {
      for (const write of ['update', 'delete']) await sql`drop trigger if exists ${sql.id(`audit_entries_no_${write}`)}`.execute(db)
    }
    await dropTables(db, ['operators', 'operator_sessions', 'audit_entries'])
  },
})
