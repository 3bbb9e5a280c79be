/*
 * Creates the accounts, ledger and withdrawals, adds the lock columns to users, then carries old
 * money data over. The data steps depend on their order: fees are copied first, opening rows are
 * worked out from the ledger as it then stands, and the old fee table is dropped last. Running the
 * opening step earlier would count the fees twice.
 */
import { sql, type Kysely, type Migration } from 'kysely'
import { epochMs, idColumn } from '../dialect.ts'

// The wallet: payout accounts (one per type per user), one ledger of every money movement with a
// unique reference, withdrawals, and the pay password's failure counter. The appraisal fees credited
// so far move into the ledger, and a wallet whose balance the ledger does not explain gets one
// opening row for the difference, so that every balance is the sum of its ledger from now on.
export const wallet: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('wallet_accounts')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('type', 'integer', (c) => c.notNull().check(sql`type in (1, 2)`))
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('wallet_accounts_user_type', ['user_id', 'type'])
      .execute()

    // Amounts are signed and never zero. The unique reference makes a repeated booking of the same
    // event fail instead of moving money again.
    await db.schema
      .createTable('wallet_ledger')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('kind', 'text', (c) =>
        c.notNull().check(sql`kind in ('income', 'withdrawal', 'refund', 'opening')`),
      )
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen != 0`))
      .addColumn('reference', 'text', (c) => c.notNull().unique())
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute()
    await db.schema
      .createIndex('wallet_ledger_statement')
      .on('wallet_ledger')
      .columns(['user_id', 'kind', 'created_at'])
      .execute()

    // Type, name and account are copied from the payout account, so a later edit there does not
    // alter a past withdrawal. The sum check ties the amounts together: 10000 may split into a fee
    // of 60 and a payout of 9940, and since the payout must be positive, a fee can never use up
    // the whole amount.
    await db.schema
      .createTable('withdrawals')
      .$call(idColumn(db))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('account_id', 'integer', (c) => c.notNull().references('wallet_accounts.id'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('fee_fen', 'integer', (c) => c.notNull().check(sql`fee_fen >= 0`))
      .addColumn('payout_fen', 'integer', (c) => c.notNull().check(sql`payout_fen > 0`))
      .addColumn('state', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`state in (0, 1, 2, 4)`),
      )
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addCheckConstraint('withdrawals_sum', sql`amount_fen = fee_fen + payout_fen`)
      .execute()
    await db.schema
      .createIndex('withdrawals_statement')
      .on('withdrawals')
      .columns(['user_id', 'created_at'])
      .execute()
    await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()

    await db.schema
      .alterTable('users')
      .addColumn('pay_failures', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.alterTable('users').addColumn('pay_locked_until', epochMs(db)).execute()

    // The credit for appraisal 12 gets the reference appraisal:12. Code that credits fees later
    // must build the same form, or a fee moved here could be booked again.
    await sql`insert into wallet_ledger (user_id, kind, amount_fen, reference, detail, created_at)
      select l.user_id, 'income', l.amount_fen, 'appraisal:' || l.appraisal_id,
        '鉴定单号：' || a.pay_num, l.created_at
      from appraisal_ledger l join appraisals a on a.id = l.appraisal_id
      order by l.id`.execute(db)
    // A balance of 5000 with 3200 in the ledger gives an opening row of 1800; a balance of 3000
    // gives -200. Wallets without ledger rows count as 0 through coalesce, since a comparison with
    // null would skip them. Equal sums are left out, as the ledger refuses a zero amount.
    await sql`insert into wallet_ledger (user_id, kind, amount_fen, reference, detail, created_at)
      select w.user_id, 'opening', w.balance_fen - coalesce(s.total, 0), 'opening:' || w.user_id, '期初余额',
        w.updated_at
      from wallets w left join (select user_id, sum(amount_fen) as total from wallet_ledger group by user_id) s
        on s.user_id = w.user_id
      where w.balance_fen != coalesce(s.total, 0)`.execute(db)
    await db.schema.dropTable('appraisal_ledger').execute()
  },
}
