/*
 * Gives the router a module whose empty child path shows the agent's active queues.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ActiveQueuesAgentPage } from './active-queues-agent.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: ActiveQueuesAgentPage }])] })
export class ActiveQueuesAgentPageModule {}
