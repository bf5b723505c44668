import type { JsonObject } from './json';

/**
 * A member of a list item the service sends without a record type, as a card shows it: a text as it
 * is, a number as its digits, anything else (or nothing) as the fallback.
 */
export function shownText(item: JsonObject, key: string, fallback: string): string {
  const value = item[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}
