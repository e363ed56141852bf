/*
 * Gives the router a module whose empty child path shows the agent's past queues.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { HistoryQueuesAgentPage } from './history-queues-agent.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: HistoryQueuesAgentPage }])] })
export class HistoryQueuesAgentPageModule {}
