import { Injectable } from '@angular/core';
import { SETTINGS } from '../settings';

/** The configuration the service client and the session guard need. */
@Injectable({ providedIn: 'root' })
export class RemoteDataService {
  readonly versionNumber = 'v1.1.1';
  readonly serviceURL = SETTINGS.serviceURL;
  readonly coockieName = 'TARVOLIN_COOKIE_SESSION_PRODUCTION';
}
