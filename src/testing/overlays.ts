import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { Alerts, Loadings, Modals } from '../services/lazy-overlays';

/**
 * The app's overlay controllers without the download of their code: each hands every call straight
 * to the `AlertController` / `LoadingController` / `ModalController` the test provides, so a test sees the same steps
 * as with Ionic's own controllers. (The download itself is tested in lazy-overlays.test.ts.)
 */
export function directOverlays(): Provider[] {
  return [
    {
      provide: Alerts,
      useFactory: () => {
        const alerts = inject(AlertController);
        return {
          create: (o: Parameters<Alerts['create']>[0]) => alerts.create(o),
          preload: () => undefined,
        };
      },
    },
    {
      provide: Loadings,
      useFactory: () => {
        const loadings = inject(LoadingController);
        return {
          create: (o: Parameters<Loadings['create']>[0]) => loadings.create(o),
          preload: () => undefined,
        };
      },
    },
    {
      provide: Modals,
      useFactory: () => {
        const modals = inject(ModalController);
        return {
          create: (o: Parameters<Modals['create']>[0]) => modals.create(o),
          dismiss: (data?: unknown, role?: string, id?: string) => modals.dismiss(data, role, id),
          preload: () => undefined,
        };
      },
    },
  ];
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
