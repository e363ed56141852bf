import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { DataService } from '../services/data.service';
import { ConnectionState } from './connection-state';
import { SESSION_KEYS, SessionStore, homeRouteForRole } from './session-store';

const WELCOME = 'welcome-page-login-options';

/**
 * Lets the tab area open only for a session the queue service confirms. A refused session is
 * cleared before the welcome navigation runs. When the service cannot be reached nothing is
 * changed and the navigation fails; the root screen then offers to try again.
 */
export const sessionGuard: CanActivateFn = async (_route, state) => {
  const session = inject(SessionStore);
  const data = inject(DataService);
  const router = inject(Router);
  const connection = inject(ConnectionState);

  const marked = await session.hasSignInMark();
  const role = await session.role();
  let answer: { userIsLogedIn?: boolean };
  try {
    connection.checking.set(true);
    answer = await firstValueFrom(data.isLogedIn());
  } catch (error) {
    connection.pendingUrl = state.url;
    connection.unreachable.set(true);
    throw error;
  } finally {
    connection.checking.set(false);
  }
  connection.unreachable.set(false);
  if (marked && answer?.userIsLogedIn === true) {
    if (role !== null && role !== '') return true;
    // A mark without a role is a state no sign-in produces: the welcome screen opens (its guard
    // lets it) instead of bouncing between routes.
    void router.navigateByUrl(WELCOME);
    return false;
  }
  await session.clearSession();
  void router.navigateByUrl(WELCOME);
  return false;
};

/** Keeps a signed-in device away from the welcome screen, without asking the service. */
export const welcomeGuard: CanActivateFn = async () => {
  const session = inject(SessionStore);
  const router = inject(Router);
  if (!(await session.hasSignInMark())) return true;
  const role = await session.get(SESSION_KEYS.role);
  if (role === null || role === '') {
    // Signed-in mark without a role: let the welcome screen open rather than loop.
    return true;
  }
  const home = homeRouteForRole(role);
  if (home) void router.navigateByUrl(home);
  return false;
};
