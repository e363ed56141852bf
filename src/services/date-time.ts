/**
 * Dates and times as the screens show them, in the device's time zone, from the patterns the
 * screens use: `dd`, `MM`, `yyyy`, `HH` (0–23), `hh` (1–12) and `mm`, with any other characters kept.
 * Values are read as Angular's date pipe reads them (a `Date`, milliseconds, or text: a date alone
 * is a local day, other text as the browser reads it). Empty values give ''; a value that is no
 * date comes back as it was given, where the pipe would throw and leave the screen broken.
 */
export function timeText(
  value: Date | string | number | null | undefined,
  pattern: string,
): string {
  if (value === null || value === undefined || value === '') return '';
  const time = toDate(value);
  if (time === null) return String(value);
  const two = (n: number) => String(n).padStart(2, '0');
  const parts: Record<string, string> = {
    yyyy: String(time.getFullYear()).padStart(4, '0'),
    MM: two(time.getMonth() + 1),
    dd: two(time.getDate()),
    HH: two(time.getHours()),
    hh: two(time.getHours() % 12 || 12),
    mm: two(time.getMinutes()),
  };
  return pattern.replace(/yyyy|MM|dd|HH|hh|mm/g, (token) => parts[token]!);
}

/** A queue's start or end (day/month/year hours:minutes), as every queue card and sheet writes it. */
export function queueTimeText(value: string | undefined): string {
  return timeText(value, 'dd/MM/yyyy HH:mm');
}

function toDate(value: Date | string | number): Date | null {
  let time: Date;
  if (value instanceof Date) time = value;
  else if (typeof value === 'number') time = new Date(value);
  else {
    const text = value.trim();
    const day = /^(\d{4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/.exec(text);
    if (day) time = new Date(Number(day[1]), Number(day[2] ?? 1) - 1, Number(day[3] ?? 1));
    else if (text !== '' && !Number.isNaN(Number(text))) time = new Date(Number(text));
    else time = new Date(text);
  }
  return Number.isNaN(time.getTime()) ? null : time;
}
