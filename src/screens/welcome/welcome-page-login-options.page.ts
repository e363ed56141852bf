import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

@Component({
  selector: 'app-welcome-page-login-options',
  imports: [IonContent],
  template: `<ion-content class="ion-padding"><h2>Welcome</h2></ion-content>`,
})
export class WelcomePageLoginOptionsPage {}
