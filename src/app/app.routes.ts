import { Routes } from '@angular/router';
import { sessionGuard, welcomeGuard } from './guards';
import { isAgentRole, isCustomerRole } from './session-store';

export const routes: Routes = [
  {
    path: 'welcome-page-login-options',
    canActivate: [welcomeGuard],
    loadChildren: () =>
      import('../screens/welcome/welcome-page-login-options.module').then(
        (m) => m.WelcomePageLoginOptionsPageModule,
      ),
  },
  {
    path: '',
    canActivate: [sessionGuard],
    loadChildren: () => import('../screens/tab-shell/tabs.module').then((m) => m.TabsPageModule),
  },
];

/**
 * Starts loading the tab shell and the role's home tab at once. The router would only find them one
 * after the other (the shell's routes name the home tab) and only then run the session check; started
 * here, the files arrive while the check runs, and the router's own imports of them find them loaded.
 */
export function preloadHome(role: string | null): void {
  const ignore = () => undefined;
  if (!isCustomerRole(role) && !isAgentRole(role)) return;
  import('../screens/tab-shell/tabs.module').catch(ignore);
  if (isCustomerRole(role)) import('../screens/customer/tab1/tab1.module').catch(ignore);
  else import('../screens/agent/active-queues-agent/active-queues-agent.module').catch(ignore);
}
