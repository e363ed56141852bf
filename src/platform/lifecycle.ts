import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The moments after which what the app shows may be out of date, and whether there is a network. */
export abstract class AppLifecycle {
  /** Whether the device says it has a network. */
  abstract isOnline(): boolean;
  abstract onOnline(handler: () => void): void;
  abstract onOffline(handler: () => void): void;
  /** The app is back in the foreground: the page became visible, or the platform resumed it. */
  abstract onResume(handler: () => void): void;
}

@Injectable()
export class BrowserLifecycle extends AppLifecycle {
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }
  onOnline(handler: () => void): void {
    window.addEventListener('online', handler);
  }
  onOffline(handler: () => void): void {
    window.addEventListener('offline', handler);
  }
  onResume(handler: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app').then(({ App }) => App.addListener('resume', handler));
    }
  }
}
