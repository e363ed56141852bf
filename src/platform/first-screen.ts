import { Observable, ReplaySubject, take } from 'rxjs';

const shown = new ReplaySubject<void>(1);

/** Emits once a first screen is shown (and at once to later subscribers). */
export const firstScreen: Observable<void> = shown.asObservable();

/** Called by the root screen once a first screen is shown. */
export function firstScreenShown(): void {
  shown.next();
}

/**
 * Resolves once a first screen is shown and the browser has had a moment since, or after
 * `latestMs` whatever happens (a start-up that shows no screen, such as the note that the service
 * cannot be reached, must not wait for good).
 */
export function afterFirstScreen(latestMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, latestMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    firstScreen.pipe(take(1)).subscribe(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(done, { timeout: 1000 });
      else setTimeout(done, 0);
    });
  });
}
