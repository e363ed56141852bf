import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-tab3',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>History</h2></ion-content>`,
})
export class Tab3Page {}
