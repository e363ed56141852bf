import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The addresses that open the app: the one it started with, and those that reach it while it runs. */
export abstract class AppLinkSource {
  /** The address the app was opened with: the document's own on the web, the link that launched it on a phone. */
  abstract launchUrl(): Promise<string | null>;
  /** Calls `handler` with every address that opens the running app (App Links, Universal Links). */
  abstract onOpen(handler: (url: string) => void): void;
  /** Puts the browser's address back to the app's base, so a reload does not follow the link again. */
  abstract forgetLaunchUrl(): void;
}

@Injectable()
export class CapacitorAppLinkSource extends AppLinkSource {
  private readonly native = Capacitor.isNativePlatform();

  async launchUrl(): Promise<string | null> {
    if (!this.native) return window.location.href;
    const { App } = await import('@capacitor/app');
    return (await App.getLaunchUrl())?.url ?? null;
  }
  onOpen(handler: (url: string) => void): void {
    if (!this.native) return;
    void import('@capacitor/app').then(({ App }) => App.addListener('appUrlOpen', (event) => handler(event.url)));
  }
  forgetLaunchUrl(): void {
    if (!this.native) window.history.replaceState(null, '', document.baseURI);
  }
}
