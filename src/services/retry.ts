import { HttpErrorResponse } from '@angular/common/http';
import { type Observable, retry, throwError, timer } from 'rxjs';

/** Wait before the one repeat of an agent's request whose answer was lost. */
export const RETRY_DELAY_MS = 1000;

/** The request never got an answer (no network, the service went away, the answer was lost). */
export function isTransportFailure(error: unknown): boolean {
  return error instanceof HttpErrorResponse && error.status === 0;
}

/**
 * Runs a request and, if its answer is lost, sends it once more. Only for requests the service
 * recognises as the same one (their message token or request key), which it never does twice.
 */
export async function withOneRetry<T>(send: () => Promise<T>): Promise<T> {
  try {
    return await send();
  } catch (error) {
    if (!isTransportFailure(error)) throw error;
    await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    return send();
  }
}

/** The same for a request in stream style: the request is sent again with the same body. */
export function oneRetry<T>(request: Observable<T>): Observable<T> {
  return request.pipe(
    retry({
      count: 1,
      delay: (error: unknown) => (isTransportFailure(error) ? timer(RETRY_DELAY_MS) : throwError(() => error)),
    }),
  );
}
