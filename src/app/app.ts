import { Component, OnInit, inject, signal } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { DeviceInfo } from '../platform/device';
import { AppRestarter } from '../platform/external';
import { SocketIoService } from '../services/socket-io.service';
import { ConnectionState } from './connection-state';
import { preloadHome } from './app.routes';
import { PushRegistration } from './push-registration';
import { SessionStore, homeRouteForRole } from './session-store';

/** The app's frame: one outlet; its construction and initialisation are the start-up. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, IonSpinner, IonButton],
  template: `
    <ion-app>
      @if (connection.unreachable()) {
        <div class="startup-note" role="alert">
          <img src="assets/logo.svg" alt="Tarvolin" width="96" height="96" />
          <h2>The queue service cannot be reached</h2>
          <p>Check your connection, then try again.</p>
          <ion-button (click)="retry()">Retry</ion-button>
        </div>
      } @else if (unknownRole()) {
        <div class="startup-note" role="alert">
          <img src="assets/logo.svg" alt="Tarvolin" width="96" height="96" />
          <h2>This sign-in cannot be used</h2>
          <p>Sign out, then sign in again.</p>
          <ion-button (click)="signOut()">Sign out</ion-button>
        </div>
      } @else if (!routed()) {
        <div class="startup-note" aria-busy="true">
          <img src="assets/logo.svg" alt="Tarvolin" width="280" height="70" />
          <ion-spinner name="crescent" aria-label="Loading"></ion-spinner>
        </div>
      }
      <ion-router-outlet></ion-router-outlet>
    </ion-app>
  `,
  styles: `
    .startup-note {
      position: absolute;
      inset: 0;
      z-index: 5;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 24px;
      padding: 24px;
      text-align: center;
      background: var(--ion-background-color, #fff);
    }
    .startup-note h2 { margin: 16px 0 0; font-size: 1.2rem; }
    .startup-note p { margin: 0 0 12px; color: var(--ion-color-medium); }
  `,
})
export class AppComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly session = inject(SessionStore);
  private readonly device = inject(DeviceInfo);
  private readonly socket = inject(SocketIoService);
  private readonly push = inject(PushRegistration);
  private readonly restarter = inject(AppRestarter);
  protected readonly connection = inject(ConnectionState);
  /** True once a screen has been shown. */
  protected readonly routed = signal(false);
  /** The stored role is none of the three codes, so no screen is chosen. */
  protected readonly unknownRole = signal(false);

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationError) this.routed.set(false);
      else if (this.router.navigated) this.routed.set(true);
    });
    void this.routeByRole();
    if (this.device.platform() !== 'web') void this.push.start();
  }

  ngOnInit(): void {
    void this.initWss();
  }

  private async routeByRole(): Promise<void> {
    const role = await this.session.role();
    // An empty role counts as none, as every other session key does.
    const target = role === null || role === '' ? 'welcome-page-login-options' : homeRouteForRole(role);
    preloadHome(role);
    if (target) this.navigate(target);
    else this.unknownRole.set(true);
  }

  /** The way out of a session whose role no screen belongs to: the sign-out of the side menu. */
  protected async signOut(): Promise<void> {
    await this.session.clearSession();
    this.restarter.restart();
  }

  private navigate(url: string): void {
    this.connection.pendingUrl = url;
    this.router.navigateByUrl(url).catch(() => undefined);
  }

  /** Runs the guarded navigation again after the service could not be reached. */
  protected retry(): void {
    this.connection.unreachable.set(false);
    if (this.connection.pendingUrl) this.navigate(this.connection.pendingUrl);
  }

  async initWss(): Promise<void> {
    let deviceIdentifier: string;
    try {
      deviceIdentifier = await this.device.getId();
    } catch {
      return;
    }
    this.socket.initWebSocket();
    this.socket.joinIntoSocketIo(deviceIdentifier);
  }
}
