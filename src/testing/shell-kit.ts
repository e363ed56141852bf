import { HttpTestingController } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { UtilService } from '../services/util.service';
import { fakePlatform } from './fakes';
import { screenTestProviders } from './overlays';

/** An alert as the code under test asked for it. */
export interface AlertSeen {
  header?: string;
  subHeader?: string;
  buttons: { text: string; role?: string }[];
}

/**
 * A fresh test module on the fake platform with the HTTP test backend, a router that records where
 * it was sent, toasts that are recorded, a loading indicator that counts and no modals; `providers`
 * come last and replace any of these.
 */
export function setUpTestBed(
  options: { storage?: Record<string, string>; providers?: Provider[] } = {},
) {
  const { fakes, providers } = fakePlatform(options.storage);
  const toasts: [string | undefined, string][] = [];
  const navigations: string[] = [];
  const loader = { shown: 0, closed: 0 };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...screenTestProviders(providers),
      {
        provide: Router,
        useValue: { navigateByUrl: async (url: string) => void navigations.push(url) },
      },
      {
        provide: UtilService,
        useValue: {
          presentToastWithOptions: async (m: string | undefined, k: string) =>
            void toasts.push([m, k]),
        },
      },
      {
        provide: LoadingController,
        useValue: {
          create: async () => ({
            present: async () => void loader.shown++,
            dismiss: async () => void loader.closed++,
          }),
        },
      },
      { provide: ModalController, useValue: {} },
      ...(options.providers ?? []),
    ],
  });
  return { fakes, toasts, navigations, loader, http: TestBed.inject(HttpTestingController) };
}

/** Alerts that record what they were asked and close with the role of the button `state.answer`. */
export function answeringAlerts(state: { answer: string }, seen: AlertSeen[] = []): Provider {
  return {
    provide: AlertController,
    useValue: {
      create: async (o: AlertSeen) => {
        seen.push(o);
        const role = o.buttons.find((b) => b.text === state.answer)?.role;
        return { present: async () => undefined, onDidDismiss: async () => ({ role }) };
      },
    },
  };
}
