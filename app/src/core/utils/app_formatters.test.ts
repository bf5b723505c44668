/*
 * Pins the exact texts shown for money, real numbers, byte counts, dates and elapsed times. Most
 * cases are rows of one table: a label for the test name, the actual text and the expected one.
 * The formatters run while the table is built, before its tests start, so one that throws breaks
 * the whole suite and not just its row.
 */
import { AppFormatters } from './app_formatters';

/**
 * One hour in milliseconds. A hundred of them show that hours neither wrap into days nor stop at
 * two digits.
 */
const hours = 3_600_000;

// The unit is chosen before rounding: 1048575 bytes is under 1 MB, and its 1023.999 KB rounds to
// "1024 KB". Durations drop fractions instead, so 3_599_900 ms is 3599 s, "59:59".
describe('AppFormatters', () => {
  // Dates with a zone show the UTC day: 05:00 at +06:30 on 6 March is 22:30 on the 5th, and 20:00
  // at -0500 on 31 December is 01:00 on 1 January. An impossible day such as 30 February comes
  // back as written.
  it.each([
    ['formatCurrency(0)', AppFormatters.formatCurrency(0), '0 Ks'],
    ['formatCurrency(500)', AppFormatters.formatCurrency(500), '500 Ks'],
    ['formatCurrency(1500)', AppFormatters.formatCurrency(1500), '1,500 Ks'],
    ['formatCurrency(1234567.5)', AppFormatters.formatCurrency(1234567.5), '1,234,568 Ks'],
    ['formatCurrency(-2500)', AppFormatters.formatCurrency(-2500), '-2,500 Ks'],
    ['formatCurrency(2.5)', AppFormatters.formatCurrency(2.5), '3 Ks'],
    ['formatReal(50)', AppFormatters.formatReal(50), '50.0'],
    ['formatReal(2.5)', AppFormatters.formatReal(2.5), '2.5'],
    ['formatReal(0)', AppFormatters.formatReal(0), '0.0'],
    ['formatReal(-3)', AppFormatters.formatReal(-3), '-3.0'],
    ['formatReal(0.1 + 0.2)', AppFormatters.formatReal(0.1 + 0.2), '0.30000000000000004'],
    ['formatReal(1e21)', AppFormatters.formatReal(1e21), '1.0e+21'],
    ['formatReal(2.5e-7)', AppFormatters.formatReal(2.5e-7), '2.5e-7'],
    ['formatReal(NaN)', AppFormatters.formatReal(NaN), 'NaN'],
    ['formatBytes(0)', AppFormatters.formatBytes(0), '0.00 MB'],
    ['formatBytes(-1)', AppFormatters.formatBytes(-1), '0.00 MB'],
    ['formatBytes(1)', AppFormatters.formatBytes(1), '0 KB'],
    ['formatBytes(512)', AppFormatters.formatBytes(512), '1 KB'],
    ['formatBytes(1536)', AppFormatters.formatBytes(1536), '2 KB'],
    ['formatBytes(1048575)', AppFormatters.formatBytes(1048575), '1024 KB'],
    ['formatBytes(1048576)', AppFormatters.formatBytes(1048576), '1.0 MB'],
    ['formatBytes(1572864)', AppFormatters.formatBytes(1572864), '1.5 MB'],
    ['formatBytes(1073741823)', AppFormatters.formatBytes(1073741823), '1024.0 MB'],
    ['formatBytes(1073741824)', AppFormatters.formatBytes(1073741824), '1.00 GB'],
    ['formatBytes(5368709120)', AppFormatters.formatBytes(5368709120), '5.00 GB'],
    ['formatDate(null)', AppFormatters.formatDate(null), '-'],
    ['formatDate(undefined)', AppFormatters.formatDate(undefined), '-'],
    ['formatDate("")', AppFormatters.formatDate(''), '-'],
    ['formatDate("2025-03-05")', AppFormatters.formatDate('2025-03-05'), '5 Mar 2025'],
    ['formatDate("2025-12-31 18:45:00")', AppFormatters.formatDate('2025-12-31 18:45:00'), '31 Dec 2025'],
    [
      'formatDate("2025-03-06T05:00:00+06:30")',
      AppFormatters.formatDate('2025-03-06T05:00:00+06:30'),
      '5 Mar 2025',
    ],
    [
      'formatDate("2025-03-05T23:30:00.123456Z")',
      AppFormatters.formatDate('2025-03-05T23:30:00.123456Z'),
      '5 Mar 2025',
    ],
    [
      'formatDate("2025-12-31T20:00:00-0500")',
      AppFormatters.formatDate('2025-12-31T20:00:00-0500'),
      '1 Jan 2026',
    ],
    ['formatDate("soon")', AppFormatters.formatDate('soon'), 'soon'],
    ['formatDate("2025-02-30")', AppFormatters.formatDate('2025-02-30'), '2025-02-30'],
    ['formatDuration(0)', AppFormatters.formatDuration(0), '00:00'],
    ['formatDuration(65_000)', AppFormatters.formatDuration(65_000), '01:05'],
    ['formatDuration(3_599_900)', AppFormatters.formatDuration(3_599_900), '59:59'],
    ['formatDuration(3_600_000)', AppFormatters.formatDuration(3_600_000), '01:00:00'],
    ['formatDuration(3_725_000)', AppFormatters.formatDuration(3_725_000), '01:02:05'],
    ['formatDuration(100 * hours)', AppFormatters.formatDuration(100 * hours), '100:00:00'],
  ])('%s is %j', (_call, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The written day is returned without conversion, so these results do not depend on the time
  // zone the tests run in.
  it('reads a date without a zone as local time', () => {
    // Late evening local time is still that day, even where that instant is already the next day in UTC.
    expect(AppFormatters.formatDate('2025-03-05T23:59:59')).toBe('5 Mar 2025');
    // A space instead of "T" and missing seconds are accepted too.
    expect(AppFormatters.formatDate('2025-03-05 00:00')).toBe('5 Mar 2025');
  });
});
