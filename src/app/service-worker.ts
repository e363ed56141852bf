import { HttpInterceptorFn } from '@angular/common/http';
import { isDevMode } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { delay, take } from 'rxjs';
import { firstScreen } from '../platform/first-screen';

/** How long after the first screen the service worker is registered. */
export const SERVICE_WORKER_DELAY_MS = 2000;

export { firstScreenShown } from '../platform/first-screen';

/**
 * Angular's service worker keeps the whole app (scripts, styles, assets) so that after the first
 * visit every screen opens without a network, and it shows Web Push alerts and opens the app on
 * a tap. It keeps no answers of the queue service: `/api/` and `/socket.io/` are no files of the
 * app and no data group names them.
 *
 * It registers shortly after the first screen is shown, never before: fetching the whole app for
 * later must not compete with the first screen, and on a loopback address (a developer's machine,
 * the browser tests) the worker holds the page's requests until it has fetched everything.
 */
export const serviceWorkerProviders = provideServiceWorker('ngsw-worker.js', {
  enabled: !isDevMode(),
  registrationStrategy: () => firstScreen.pipe(take(1), delay(SERVICE_WORKER_DELAY_MS)),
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
