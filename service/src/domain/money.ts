/**
 * Turns amounts and ISO times into English text: 15000 becomes "15,000 Ks".
 */
const KYAT = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

export function formatKyat(amount: number): string {
  return `${KYAT.format(amount)} Ks`;
}

/**
 * UTC fixes the day, whatever time zone the machine has.
 */
const DATE = new Intl.DateTimeFormat('en-US', {
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  timeZone: 'UTC',
});

export function formatDay(iso: string): string {
  return DATE.format(new Date(iso));
}

export const DAY_MS = 24 * 60 * 60 * 1000;
export const GIB = 1024 ** 3;
