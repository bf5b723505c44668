// Reads one user's money straight from the service's database file (read-only, beside the running service):
// the balance, the purchase records, and the wallet ledger that must add up to the balance.
import Database from 'better-sqlite3';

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
