import { signal } from '@angular/core';

const HOUR = 3_600_000;
const MINUTE = 60_000;
const SECOND = 1000;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The countdown text "HH:MM:SS" of a duration in milliseconds; hours may take more than two digits.
 * Once the queue's end has passed the count goes on below zero, shown with a leading "-".
 */
export function formatDuration(ms: number): string {
  if (!Number.isFinite(ms)) return '00:00:00';
  const sign = ms < 0 ? '-' : '';
  const value = Math.abs(ms);
  const hours = Math.floor(value / HOUR);
  const minutes = Math.floor((value % HOUR) / MINUTE);
  const seconds = Math.floor((value % MINUTE) / SECOND);
  return `${sign}${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** Milliseconds from `now` until `validTo` with its seconds dropped (local time); 0 when unreadable. */
export function msUntilEnd(validTo: string | undefined, now: number): number {
  if (!validTo) return 0;
  const end = new Date(validTo);
  if (Number.isNaN(end.getTime())) return 0;
  end.setSeconds(0, 0);
  return end.getTime() - now;
}

/** The time left of the open queue (`scaningTime`), one second less every second while it runs. */
export class Countdown {
  readonly scaningTime = signal(0);
  private timer: ReturnType<typeof setInterval> | null = null;

  /** Counts down from the time left until `validTo`. */
  start(validTo: string | undefined): void {
    this.stop();
    this.scaningTime.set(msUntilEnd(validTo, Date.now()));
    this.timer = setInterval(() => this.scaningTime.update((ms) => ms - SECOND), SECOND);
  }

  /** Stops the count and shows no time left. */
  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.scaningTime.set(0);
  }
}
