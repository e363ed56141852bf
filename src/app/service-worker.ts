import { HttpInterceptorFn } from '@angular/common/http';
import { isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

/**
 * Angular's service worker keeps the whole app (scripts, styles, assets) so that after the first
 * visit every screen opens without a network, and it shows Web Push alerts and opens the app on
 * a tap. It keeps no answers of the queue service: `/api/` and `/socket.io/` are no files of the
 * app and no data group names them.
 *
 * It registers once the first screen has settled (at most 5 s after start), so that fetching the
 * whole app for later does not compete with the first screen for the network.
 */
export const serviceWorkerProviders = provideServiceWorker('ngsw-worker.js', {
  enabled: !isDevMode(),
  registrationStrategy: 'registerWhenStable:5000',
});

/**
 * Calls of the queue service on the app's own origin skip the service worker: it would only pass
 * them on, and skipping it keeps them plain network requests (which is also what the browser
 * tests' request routing sees). Calls to another origin go unmarked, as a custom header there
 * would need the other service's consent (a CORS preflight).
 */
export const bypassServiceWorker: HttpInterceptorFn = (request, next) => {
  if (typeof location === 'undefined') return next(request);
  let sameOrigin: boolean;
  try {
    sameOrigin = new URL(request.url, location.href).origin === location.origin;
  } catch {
    sameOrigin = false;
  }
  return next(sameOrigin ? request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }) : request);
};
