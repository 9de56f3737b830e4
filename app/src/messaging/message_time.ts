// Times and dates of conversation entries, in local time, written as the conversation shows them.
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

export interface TimeParts {
  weekday: string;
  month: string;
  day: number;
  hour: number;
  minute: number;
}

export function timeParts(date: Date): TimeParts {
  return { weekday: WEEKDAYS[date.getDay()]!, month: MONTHS[date.getMonth()]!, day: date.getDate(), hour: date.getHours(), minute: date.getMinutes() };
}

/** The minute with two digits: "9:5" would read as 9:50. */
export function minuteText(minute: number): string {
  return String(minute).padStart(2, '0');
}

/** "Monday,March 2, 9:05": no blank after the first comma, no leading zero on day or hour. */
export function timeText(date: Date): string {
  const t = timeParts(date);
  return `${t.weekday},${t.month} ${t.day}, ${t.hour}:${minuteText(t.minute)}`;
}

/** "2.3.2000": day, month number, year. */
export function dateKey(date: Date): string {
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}

/**
 * A record's `created_at` as a local date and time: "2026-03-02 09:05:00" (or with "T") is read in
 * the device's own time zone; a text with its own zone or any other form is left to Date.
 */
export function readCreatedAt(value: unknown): Date {
  const text = typeof value === 'string' ? value.trim() : '';
  const local = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?$/.exec(text);
  if (local) {
    const [, y, mo, d, h, mi, s] = local.map(Number) as number[];
    return new Date(y!, mo! - 1, d!, h!, mi!, Number.isNaN(s) ? 0 : s!);
  }
  return new Date(typeof value === 'number' ? value : text);
}
