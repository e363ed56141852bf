/*
 * Maps the URLs under `/tabs` to the shell page and its lazily loaded tab modules. TabsPage is the
 * parent route, so it stays in place while its children change, and a tab's code is fetched when
 * its route is first needed.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { TabsPage } from './tabs.page';

/**
 * The child paths must match the `tab` values in the page's tab entries, and `openHome` navigates
 * to `/tabs/tab1` by its full URL.
 */
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      { path: 'tab1', loadChildren: () => import('../customer/tab1/tab1.module').then((m) => m.Tab1PageModule) },
      { path: 'tab2', loadChildren: () => import('../customer/tab2/tab2.module').then((m) => m.Tab2PageModule) },
      { path: 'tab3', loadChildren: () => import('../customer/tab3/tab3.module').then((m) => m.Tab3PageModule) },
      { path: 'tab4', loadChildren: () => import('../customer/tab4/tab4.module').then((m) => m.Tab4PageModule) },
      {
        path: 'tab1-agent',
        loadChildren: () =>
          import('../agent/active-queues-agent/active-queues-agent.module').then(
            (m) => m.ActiveQueuesAgentPageModule,
          ),
      },
      {
        path: 'tab2-agent',
        loadChildren: () =>
          import('../agent/history-queues-agent/history-queues-agent.module').then(
            (m) => m.HistoryQueuesAgentPageModule,
          ),
      },
      {
        path: 'tab3-agent',
        loadChildren: () =>
          import('../agent/agent-map-queues/agent-map-queues.module').then((m) => m.AgentMapQueuesPageModule),
      },
    ],
  },
];

/**
 * `forChild` adds these routes to the app's existing router without providing a second one.
 */
@NgModule({ imports: [RouterModule.forChild(routes)] })
export class TabsPageModule {}
