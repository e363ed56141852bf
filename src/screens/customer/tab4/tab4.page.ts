import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-tab4',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Map</h2></ion-content>`,
})
export class Tab4Page {}
