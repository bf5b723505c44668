// Reads one user's money straight from the service's database file (read-only, beside the running service):
// the balance, the purchase records, and the wallet ledger that must add up to the balance. On PostgreSQL
// the same is read from the database all instances share.
import Database from 'better-sqlite3';
import pg from 'pg';

export function readLedger(dbPath, userId) {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const read = db.transaction(() => {
      const { wallet_balance: balance } = db
        .prepare('SELECT wallet_balance FROM users WHERE id = ?')
        .get(userId);
      const spent = db
        .prepare(
          `SELECT count(*) AS n, coalesce(sum(amount), 0) AS total FROM wallet_transactions
           WHERE user_id = ? AND kind = 'purchase' AND direction = 'out'`,
        )
        .get(userId);
      const purchases = db
        .prepare('SELECT count(*) AS n, coalesce(sum(price), 0) AS total FROM purchases WHERE user_id = ?')
        .get(userId);
      const latest = db
        .prepare('SELECT balance_after FROM wallet_transactions WHERE user_id = ? ORDER BY id DESC LIMIT 1')
        .get(userId);
      return {
        balance,
        purchases: purchases.n,
        purchaseTotal: purchases.total,
        purchaseTransactions: spent.n,
        spent: spent.total,
        latestBalanceAfter: latest ? latest.balance_after : null,
      };
    });
    return read();
  } finally {
    db.close();
  }
}

/** The same figures read from a PostgreSQL database, in one read-only snapshot. */
export async function readLedgerPostgres(url, userId) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const one = async (text) => (await client.query(text, [userId])).rows[0];
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const user = await one('SELECT wallet_balance FROM users WHERE id = $1');
    const spent = await one(
      `SELECT count(*) AS n, coalesce(sum(amount), 0) AS total FROM wallet_transactions
       WHERE user_id = $1 AND kind = 'purchase' AND direction = 'out'`,
    );
    const purchases = await one(
      'SELECT count(*) AS n, coalesce(sum(price), 0) AS total FROM purchases WHERE user_id = $1',
    );
    const latest = await one(
      'SELECT balance_after FROM wallet_transactions WHERE user_id = $1 ORDER BY id DESC LIMIT 1',
    );
    await client.query('COMMIT');
    // A bare client reads BIGINT and sums as text.
    return {
      balance: Number(user.wallet_balance),
      purchases: Number(purchases.n),
      purchaseTotal: Number(purchases.total),
      purchaseTransactions: Number(spent.n),
      spent: Number(spent.total),
      latestBalanceAfter: latest ? Number(latest.balance_after) : null,
    };
  } finally {
    await client.end();
  }
}
