import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { routes } from './app.routes';
import { provideIonic } from './ionic';
import { platformProviders } from '../platform/providers';
import { bypassServiceWorker, serviceWorkerProviders } from './service-worker';

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Start-up picks the first screen from the stored role, so the router does not act on the
    // address by itself.
    provideRouter(routes, withDisabledInitialNavigation()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // With reduced motion asked for, dialogs, sheets and toasts appear without sliding.
    provideIonic({ mode: 'md', animated: !prefersReducedMotion() }),
    provideHttpClient(withFetch(), withInterceptors([bypassServiceWorker])),
    serviceWorkerProviders,
    ...platformProviders,
  ],
};
