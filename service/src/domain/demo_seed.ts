/*
 * Holds fixed rows for three tables and inserts them only when all three are empty. One count over
 * servers, packages and payment_methods decides: a single row in one of them makes the promise
 * resolve to false with nothing inserted. Otherwise the lists go in one after another inside the
 * same write, each row's place in its list (from 0) becoming its sort_order, and the result is
 * true.
 */
import type { Sql } from '../db/sql.ts';

// Addresses are from the documentation ranges: they name no real host.
const SERVERS = [
  ['Munich Fast Node #1', 'DE', 'Germany', 'Munich', '203.0.113.10', 32, 118, 'online'],
  ['Frankfurt Node #2', 'DE', 'Germany', 'Frankfurt', '203.0.113.11', 47, 124, 'online'],
  ['Singapore Node #1', 'SG', 'Singapore', 'Singapore', '203.0.113.20', 58, 46, 'online'],
  ['Tokyo Node #1', 'JP', 'Japan', 'Tokyo', '203.0.113.30', 41, 82, 'online'],
  ['Bangkok Node #1', 'TH', 'Thailand', 'Bangkok', '203.0.113.40', 66, 28, 'online'],
  ['London Node #1', 'GB', 'United Kingdom', 'London', '198.51.100.10', 29, 164, 'online'],
  ['Los Angeles Node #1', 'US', 'United States', 'Los Angeles', '198.51.100.20', 22, 212, 'online'],
  ['Hong Kong Node #1', 'HK', 'Hong Kong', 'Hong Kong', '198.51.100.30', 0, 61, 'maintenance'],
] as const;

/**
 * Values stand in the column order of the INSERT that spreads each row, so adding or moving a
 * field means changing both. Unlimited packages carry a data_limit_gb of 0.
 */
const PACKAGES = [
  ['3-Day Free Trial', 'Try every location free for three days.', 3, 0, 2, 0, 1, 1],
  ['Starter 7 Days', 'A week of fast browsing and chat.', 7, 1000, 10, 0, 1, 0],
  ['Basic 30 Days', 'A month for everyday use.', 30, 3000, 50, 0, 2, 0],
  ['Premium 30 Days', 'A month with no data limit.', 30, 6000, 0, 1, 3, 0],
  ['Premium 90 Days', 'Three months with no data limit.', 90, 15000, 0, 1, 5, 0],
] as const;

const PAYMENT_METHODS = [
  [
    'KBZPay',
    'Tavrin Digital Co., Ltd.',
    '09 7800 11223',
    'Send with KBZPay and enter the transaction number shown in the app.',
  ],
  [
    'WavePay',
    'Tavrin Digital Co., Ltd.',
    '09 2500 44556',
    'Send with WavePay and enter the 12-digit transaction ID.',
  ],
  [
    'AYA Bank',
    'Tavrin Digital Co., Ltd.',
    '0200 1234 5678 9012',
    'Transfer by AYA mobile banking or at any branch.',
  ],
  ['CB Bank', 'Tavrin Digital Co., Ltd.', '0086 6001 0045 7788', ''],
] as const;

/** Fills an empty catalogue with demo servers, packages and payment accounts. */
export function seedDemo(sql: Sql): Promise<boolean> {
  // The count and the inserts share one write, so a failed insert leaves no half-filled catalogue
  // that would stop the next run.
  return sql.write(async () => {
    const filled = await sql.get<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM servers) + (SELECT COUNT(*) FROM packages)
         + (SELECT COUNT(*) FROM payment_methods) AS n`,
    );
    if (filled!.n > 0) return false;
    // The flag path is built from the country code, so 'DE' gives assets/flags/de.png. It goes
    // between city and ip, so this row cannot simply be spread.
    for (const [index, [name, code, country, city, ip, load, ping, status]] of SERVERS.entries()) {
      await sql.run(
        `INSERT INTO servers (name, country_code, country_name, city, flag_asset, server_ip, load_percentage, ping_ms, status, sort_order)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [name, code, country, city, `assets/flags/${code.toLowerCase()}.png`, ip, load, ping, status, index],
      );
    }
    for (const [index, row] of PACKAGES.entries()) {
      await sql.run(
        `INSERT INTO packages (name, description, duration_days, price_credit, data_limit_gb, is_unlimited, max_devices, is_trial, sort_order)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [...row, index],
      );
    }
    for (const [index, row] of PAYMENT_METHODS.entries()) {
      await sql.run(
        `INSERT INTO payment_methods (name, account_name, account_number, instructions, sort_order) VALUES (?, ?, ?, ?, ?)`,
        [...row, index],
      );
    }
    return true;
  });
}
