/*
 * Holds `timeText` to Angular's `formatDate` for a grid of patterns and values, then pins down the
 * 12-hour clock and the input that has no date in it. Both functions use the machine's time zone,
 * so the grid passes in any zone.
 */
import { formatDate } from '@angular/common';
import { timeText } from './date-time';

describe('dates and times as the screens show them', () => {
  // Angular's own formatting is the reference for every value it can read.
  const patterns = ['dd/MM/yyyy HH:mm', 'dd/MM/yyyy hh:mm'];
  // The date without a time must mean local midnight, '2026-03' the first of March, and text of
  // digits alone milliseconds.
  const values: (Date | string | number)[] = [
    new Date(2026, 11, 24, 0, 5),
    new Date(2026, 0, 2, 12, 30),
    new Date(2026, 6, 9, 23, 59),
    Date.UTC(2026, 2, 29, 1, 0),
    '2026-12-24T09:07:00',
    '2026-12-24T09:07:00Z',
    '2026-12-24T09:07:00+05:30',
    '2026-12-24 18:45:10',
    '2026-12-24',
    '2026-03',
    ' 2026-12-24T09:07:00.123Z ',
    '1767225600000',
  ];
  for (const pattern of patterns) {
    it.each(values.map((v) => [v instanceof Date ? v.toString() : String(v), v]))(
      `${pattern}: %s as Angular writes it`,
      (_, v) => {
        expect(timeText(v, pattern)).toBe(formatDate(v, pattern, 'en-US'));
      },
    );
  }

  it('writes midnight and noon on the 12-hour clock as 12', () => {
    // Hours 0 and 12 both leave 0 after `% 12`, which has to become 12.
    expect(timeText(new Date(2026, 4, 1, 0, 0), 'hh:mm')).toBe('12:00');
    expect(timeText(new Date(2026, 4, 1, 12, 0), 'hh:mm')).toBe('12:00');
    expect(timeText(new Date(2026, 4, 1, 13, 7), 'hh:mm HH')).toBe('01:07 13');
  });

  // The last row looks like a date but parses to an invalid one, so it comes back as given.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['not a date', 'not a date'],
    ['2026-13-45T99:99', '2026-13-45T99:99'],
  ])('%s gives %j instead of an error', (value, shown) => {
    expect(timeText(value, 'dd/MM/yyyy HH:mm')).toBe(shown);
  });
});
