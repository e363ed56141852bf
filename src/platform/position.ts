/*
 * Reads the phone's position through Capacitor's Geolocation plugin, once or as a running watch,
 * and hands callers plain latitude and longitude. Errors from a single read and those reported to
 * a watch's callback pass through one mapping to a `PositionError`, so callers can branch on its
 * reason instead of on platform codes.
 */
import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

export interface Fix {
  latitude: number;
  longitude: number;
}

export interface FixOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** Why a position could not be had. */
export type PositionFailure = 'denied' | 'timeout' | 'unavailable';

export class PositionError extends Error {
  constructor(readonly reason: PositionFailure, message?: string) {
    super(message ?? reason);
  }
}

/** The settings every one-off fix of the app uses: high accuracy, 10 s, never a cached fix. */
export const FRESH_FIX: FixOptions = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };

/** One-off position fixes and a continuous watch. Failures reject with a `PositionError`. */
export abstract class PositionSource {
  abstract getCurrentPosition(options: FixOptions): Promise<Fix>;
  /** Starts a watch; returns an id for `clearWatch`. */
  abstract watchPosition(
    options: FixOptions,
    onFix: (fix: Fix) => void,
    onError: (error: PositionError) => void,
  ): Promise<string>;
  abstract clearWatch(id: string): Promise<void>;
}

/**
 * Codes 1 and 3 are the web Geolocation API's permission-denied and timeout codes; the message
 * text is the fallback for errors with other codes. Denial is tested first, so a message with both
 * "denied" and "timeout" counts as `denied`. Anything unrecognised, null and undefined included,
 * becomes `unavailable`.
 */
function toPositionError(error: unknown): PositionError {
  const e = error as { code?: number | string; message?: string };
  const text = String(e?.message ?? '').toLowerCase();
  if (e?.code === 1 || e?.code === 'OS-PLUG-GLOC-0003' || text.includes('denied')) {
    return new PositionError('denied', e?.message);
  }
  if (e?.code === 3 || text.includes('timeout') || text.includes('timed out')) {
    return new PositionError('timeout', e?.message);
  }
  return new PositionError('unavailable', e?.message);
}

@Injectable()
export class CapacitorPositionSource extends PositionSource {
  async getCurrentPosition(options: FixOptions): Promise<Fix> {
    try {
      const p = await Geolocation.getCurrentPosition(options);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    } catch (error) {
      throw toPositionError(error);
    }
  }
  async watchPosition(
    options: FixOptions,
    onFix: (fix: Fix) => void,
    onError: (error: PositionError) => void,
  ): Promise<string> {
    return Geolocation.watchPosition(options, (p, err) => {
      // A call with neither a position nor an error also goes to `onError`, as `unavailable`, so
      // `onFix` is never given an empty position.
      if (err || !p) onError(toPositionError(err));
      else onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude });
    });
  }
  async clearWatch(id: string): Promise<void> {
    await Geolocation.clearWatch({ id });
  }
}
