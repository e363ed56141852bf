import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-tab1',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Home</h2></ion-content>`,
})
export class Tab1Page {}
