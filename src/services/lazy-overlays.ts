import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ModalController } from '@ionic/angular/modal-controller';

interface OverlayController {
  create(options: never): Promise<unknown>;
}

/**
 * One of Ionic's overlay controllers whose code (the overlay element with its styles and
 * animations) loads on first use, or as soon as the app asks for it ahead (`preload`), instead of
 * with the first screen. A failed download is tried again on the next use.
 */
abstract class LazyOverlay<C extends OverlayController> {
  private readonly injector = inject(EnvironmentInjector);
  private controller: Promise<C> | undefined;

  protected abstract importController(): Promise<{ token: new (...args: never[]) => C; provide?: boolean }>;

  protected load(): Promise<C> {
    this.controller ??= this.importController().then(
      // A controller that is not provided by itself gets an injector of its own below the app's.
      ({ token, provide }) => (provide ? createEnvironmentInjector([token], this.injector) : this.injector).get(token),
      (error: unknown) => {
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller;
  }

  /** Makes an overlay as the controller's own `create` does, once its code is there. */
  async create(options: Parameters<C['create']>[0]): Promise<Awaited<ReturnType<C['create']>>> {
    const controller = await this.load();
    return (controller.create as (o: typeof options) => Promise<Awaited<ReturnType<C['create']>>>).call(controller, options);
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
}

/** Ionic's "please wait" overlays. */
@Injectable({ providedIn: 'root' })
export class Loadings extends LazyOverlay<LoadingController> {
  protected importController() {
    return import('@ionic/angular/loading-controller').then((m) => ({ token: m.LoadingController }));
  }
}

/** Ionic's modals (sheets and dialogs opened from code). */
@Injectable({ providedIn: 'root' })
export class Modals extends LazyOverlay<ModalController> {
  protected importController() {
    return import('@ionic/angular/modal-controller').then((m) => ({ token: m.ModalController, provide: true }));
  }

  /** Closes the topmost modal (or the one with `id`); rejects when there is none, as Ionic's does. */
  async dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return (await this.load()).dismiss(data, role, id);
  }
}
