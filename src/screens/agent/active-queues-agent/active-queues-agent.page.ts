import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-active-queues-agent',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Active queues</h2></ion-content>`,
})
export class ActiveQueuesAgentPage {}
