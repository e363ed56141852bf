import { Routes } from '@angular/router';
import { sessionGuard, welcomeGuard } from './guards';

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
