import { Injectable } from '@angular/core';

/** A held screen wake lock; `release` lets the screen sleep again. */
export interface AwakeHold {
  release(): void;
}

/**
 * What the phone can do to catch a person's attention in the foreground: vibrate, play a short
 * sound, and keep the screen on. Each is done where the platform can and silently skipped where it
 * cannot (no vibration motor, no Screen Wake Lock, sound not yet allowed).
 */
@Injectable({ providedIn: 'root', useFactory: () => new BrowserAttention() })
export abstract class Attention {
  abstract vibrate(pattern: number[]): void;
  abstract chime(): void;
  abstract keepAwake(): AwakeHold;
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}
type WakeLockNavigator = Navigator & {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
};

export class BrowserAttention extends Attention {
  private audio?: AudioContext;

  vibrate(pattern: number[]): void {
    try {
      navigator.vibrate?.(pattern);
    } catch {
      // Not allowed here (no user gesture yet, or no motor).
    }
  }

  /** Two short rising tones, made on the spot so no sound file has to be fetched. */
  chime(): void {
    const Context = globalThis.AudioContext;
    if (!Context) return;
    try {
      this.audio ??= new Context();
      const ctx = this.audio;
      void ctx.resume().catch(() => undefined);
      [880, 1320].forEach((frequency, i) => {
        const start = ctx.currentTime + i * 0.18;
        const tone = ctx.createOscillator();
        const gain = ctx.createGain();
        tone.frequency.value = frequency;
        gain.gain.setValueAtTime(0.0001, start);
        gain.gain.exponentialRampToValueAtTime(0.3, start + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.16);
        tone.connect(gain).connect(ctx.destination);
        tone.start(start);
        tone.stop(start + 0.17);
      });
    } catch {
      // No sound: the vibration and the screen still tell.
    }
  }

  /**
   * Keeps the screen on until released. The browser drops the lock whenever the page is hidden,
   * so it is asked for again each time the page comes back.
   */
  keepAwake(): AwakeHold {
    const wakeLock = (navigator as WakeLockNavigator).wakeLock;
    if (!wakeLock) return { release: () => undefined };
    let sentinel: WakeLockSentinelLike | undefined;
    let held = true;
    const request = () => {
      if (!held || document.visibilityState !== 'visible') return;
      wakeLock.request('screen').then(
        (s) => {
          if (held) sentinel = s;
          else void s.release();
        },
        () => undefined,
      );
    };
    const onVisible = () => {
      if (!sentinel || sentinel.released) request();
    };
    document.addEventListener('visibilitychange', onVisible);
    request();
    return {
      release: () => {
        held = false;
        document.removeEventListener('visibilitychange', onVisible);
        void sentinel?.release().catch(() => undefined);
        sentinel = undefined;
      },
    };
  }
}
