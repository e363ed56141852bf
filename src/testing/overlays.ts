import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, ProviderToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Alerts, Loadings, Modals } from '../services/lazy-overlays';

/** Each of the app's lazily loaded overlay controllers beside the Ionic controller it hands calls to. */
const HANDED_ON = [
  [Alerts, AlertController],
  [Loadings, LoadingController],
  [Modals, ModalController],
] as const;

/** The calls the app makes of an overlay controller. */
interface ControllerCalls {
  create(options: unknown): Promise<unknown>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
}

/**
 * The app's overlay controllers without the download of their code: each hands every call straight
 * to the `AlertController` / `LoadingController` / `ModalController` the test provides, so a test
 * sees the same steps as with Ionic's own controllers. (The download itself is tested in
 * lazy-overlays.test.ts.)
 */
export function directOverlays(): Provider[] {
  return HANDED_ON.map(([lazy, controller]) => ({
    provide: lazy,
    useFactory: () => {
      const target = inject(controller as ProviderToken<ControllerCalls>);
      return {
        create: (options: unknown) => target.create(options),
        dismiss: (data?: unknown, role?: string, id?: string) => target.dismiss(data, role, id),
        preload: () => undefined,
      };
    },
  }));
}

/**
 * What every screen's test bed starts from: the fake platform's providers, the app's overlay
 * controllers handing straight on, and the HTTP client with Angular's testing backend.
 */
export function screenTestProviders(
  platform: (Provider | EnvironmentProviders)[],
): (Provider | EnvironmentProviders)[] {
  return [...directOverlays(), ...platform, provideHttpClient(), provideHttpClientTesting()];
}
