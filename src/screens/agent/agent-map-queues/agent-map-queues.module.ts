/*
 * Gives the router a module whose empty child path shows the map page.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { AgentMapQueuesPage } from './agent-map-queues.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: AgentMapQueuesPage }])] })
export class AgentMapQueuesPageModule {}
