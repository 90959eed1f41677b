// Time labels of the contact-group screens, in the device's local time.

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date-time ("T" or a space between date and time); without a zone designator it
 * is local time. Null for text that is not one, or names a day or time that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1, 7);
  const fraction = m[7] ?? '';
  const zone = m[8];
  const parts = [Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s)] as const;
  const [year, month, day, hour, minute, second] = parts;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year); // years below 100 are not shifted into the 1900s
    if (date.getDate() !== day || date.getMonth() !== month - 1) return null;
  } else {
    let offsetMin = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    if (utc.getUTCDate() !== day || utc.getUTCMonth() !== month - 1) return null;
    date = new Date(utc.getTime() - offsetMin * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A group's time label: MM-dd HH:mm in local time; null for none, empty or unreadable text. */
export function _formatTime(text: string | null | undefined): string | null {
  if (!text) return null;
  const date = parseIsoDateTime(text);
  if (!date) return null;
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** A message's time label: HH:mm in local time, never the date. */
export function _timeLabel(text: string | null | undefined): string | null {
  if (!text) return null;
  const date = parseIsoDateTime(text);
  if (!date) return null;
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
