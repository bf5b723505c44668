const kilobyte = 1024;
const megabyte = 1024 * 1024;
const gigabyte = 1024 * 1024 * 1024;

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Date alone, or date and time after "T" or a space, with optional seconds, fraction and zone.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Offset of a zone text ("Z", "+06:30", "-0500", "+06") in minutes. */
function zoneMinutes(zone: string): number | null {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** The calendar date of an ISO 8601 text: the UTC date when it names a zone, else the date as written. */
function calendarDate(text: string): { year: number; month: number; day: number } | null {
  const match = isoDateTime.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Without a zone the text is local time, whose calendar date is the one written.
  if (zone === undefined) return { year, month, day };
  const offset = zoneMinutes(zone);
  if (offset === null) return null;
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(hour, minute - offset, second);
  return { year: instant.getUTCFullYear(), month: instant.getUTCMonth() + 1, day: instant.getUTCDate() };
}

/** The texts the screens show for money, byte counts, dates and elapsed times. */
export class AppFormatters {
  private constructor() {}

  /** Whole kyat, halves rounded up, digits grouped by ",": 1234567.5 gives "1,234,568 Ks". */
  static formatCurrency(amount: number): string {
    const rounded = Math.round(Math.abs(amount));
    const digits = Number.isFinite(rounded) ? BigInt(rounded).toString() : String(rounded);
    const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
    return `${amount < 0 ? '-' : ''}${grouped} Ks`;
  }

  /**
   * A real number in the shortest decimal form that reads back as the same value, always with a
   * decimal point: 50 gives "50.0", 2.5 gives "2.5", 1e21 gives "1.0e+21".
   */
  static formatReal(value: number): string {
    if (!Number.isFinite(value)) return String(value);
    const text = String(value);
    const [mantissa = text, exponent] = text.split('e');
    const pointed = mantissa.includes('.') ? mantissa : `${mantissa}.0`;
    return exponent === undefined ? pointed : `${pointed}e${exponent}`;
  }

  /** Binary units: "1024 KB" just below 1 MB, "1.5 MB", "5.00 GB"; nothing or less is "0.00 MB". */
  static formatBytes(bytes: number): string {
    // Dividing by a power of two is exact, and toFixed rounds the exact value half up.
    if (!(bytes > 0)) return '0.00 MB';
    if (bytes >= gigabyte) return `${(bytes / gigabyte).toFixed(2)} GB`;
    if (bytes >= megabyte) return `${(bytes / megabyte).toFixed(1)} MB`;
    return `${(bytes / kilobyte).toFixed(0)} KB`;
  }

  /** "5 Mar 2025"; "-" for nothing; a text that is not an ISO 8601 date is returned unchanged. */
  static formatDate(text: string | null | undefined): string {
    if (text === null || text === undefined || text === '') return '-';
    const date = calendarDate(text);
    if (date === null) return text;
    return `${date.day} ${monthNames[date.month - 1]} ${String(date.year).padStart(4, '0')}`;
  }

  /** An elapsed time in milliseconds as "mm:ss", or "hh:mm:ss" from one hour on; fractions are dropped. */
  static formatDuration(ms: number): string {
    // A negative span (a clock set back) reads as no time at all.
    const totalSeconds = ms > 0 ? Math.floor(ms / 1000) : 0;
    const hours = Math.floor(totalSeconds / 3600);
    const minutes = Math.floor(totalSeconds / 60) - hours * 60;
    const seconds = totalSeconds - Math.floor(totalSeconds / 60) * 60;
    return hours > 0
      ? `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`
      : `${pad2(minutes)}:${pad2(seconds)}`;
  }
}
