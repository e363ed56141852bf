import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

interface OverlayController<E> {
  create(options: never): Promise<E>;
}

/**
 * One of Ionic's overlay controllers whose code (the overlay element with its styles and
 * animations) loads on first use, or as soon as the app asks for it ahead (`preload`), instead of
 * with the first screen. A failed download is tried again on the next use.
 */
abstract class LazyOverlay<C extends OverlayController<unknown>> {
  private readonly injector = inject(EnvironmentInjector);
  private controller: Promise<C> | undefined;

  protected abstract importController(): Promise<{ token: new (...args: never[]) => C }>;

  protected load(): Promise<C> {
    this.controller ??= this.importController().then(
      ({ token }) => this.injector.get(token),
      (error: unknown) => {
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }

  /** Starts the download now, so that the first overlay opens without waiting for it. */
  preload(): void {
    this.load().catch(() => undefined);
  }
}

/** Ionic's alerts. */
@Injectable({ providedIn: 'root' })
export class Alerts extends LazyOverlay<AlertController> {
  protected importController() {
    return import('@ionic/angular/alert-controller').then((m) => ({ token: m.AlertController }));
  }

  async create(options: Parameters<AlertController['create']>[0]): Promise<HTMLIonAlertElement> {
    return (await this.load()).create(options);
  }
}

/** Ionic's "please wait" overlays. */
@Injectable({ providedIn: 'root' })
export class Loadings extends LazyOverlay<LoadingController> {
  protected importController() {
    return import('@ionic/angular/loading-controller').then((m) => ({ token: m.LoadingController }));
  }

  async create(options: Parameters<LoadingController['create']>[0]): Promise<HTMLIonLoadingElement> {
    return (await this.load()).create(options);
  }
}
