import { Injectable, signal } from '@angular/core';

/** Whether the session check is running and whether its last try could not reach the service. */
@Injectable({ providedIn: 'root' })
export class ConnectionState {
  readonly checking = signal(false);
  readonly unreachable = signal(false);
  /** The navigation to try again after the service could not be reached. */
  pendingUrl: string | null = null;
}
