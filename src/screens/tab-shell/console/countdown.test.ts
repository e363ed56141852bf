/*
 * Pins the countdown text at its edges: part seconds are dropped, hours outgrow two digits, and
 * negative durations keep a sign.
 */
import { formatDuration } from './countdown';

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [3_909_000, '01:05:09'],
    [59_999, '00:00:59'],
    [36_000_000 - 1000, '09:59:59'],
    [100 * 3_600_000 + 61_000, '100:01:01'],
    [-5000, '-00:00:05'],
    [-(3_600_000 + 61_000), '-01:01:01'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

