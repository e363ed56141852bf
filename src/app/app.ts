import { Component, OnInit, effect, inject, signal } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { DeviceInfo } from '../platform/device';
import { AppRestarter } from '../platform/external';
import { SocketIoService } from '../services/socket-io.service';
import { OfflineTicketComponent } from '../components/offline-ticket/offline-ticket.component';
import { OfflineTicketStore, type StoredTicket } from '../services/offline-ticket';
import { ConnectionState } from './connection-state';
import { preloadHome } from './app.routes';
import { JoinLinks } from './join-links';
import { PushRegistration } from './push-registration';
import { firstScreenShown } from './service-worker';
import { SessionStore, homeRouteForRole } from './session-store';

/** The error of a lazily loaded screen whose code could not be fetched, as browsers word it. */
export function isCodeDownloadFailure(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /dynamically imported module|Importing a module script failed|ChunkLoadError|Loading chunk/i.test(text);
}

/** The app's frame: one outlet; its construction and initialisation are the start-up. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, IonSpinner, IonButton, OfflineTicketComponent],
  template: `
    <ion-app>
      @if (connection.unreachable()) {
        <div class="startup-note" role="alert">
          <img src="assets/logo.svg" alt="Tarvolin" width="96" height="96" />
          <h2>The queue service cannot be reached</h2>
          <p>Check your connection, then try again.</p>
          <ion-button (click)="retry()">Retry</ion-button>
          @if (lastTicket(); as stored) {
            <ion-button fill="outline" (click)="showLastTicket.set(true)">Show my ticket</ion-button>
            @if (showLastTicket()) {
              <app-offline-ticket [ticket]="stored" (closed)="showLastTicket.set(false)" />
            }
          }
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
      @if (screenUnavailable()) {
        <div class="screen-offline" role="alert" data-testid="screen-offline">
          <strong>You are offline</strong>
          <p>This screen opens as soon as the network is back.</p>
          <ion-button size="small" fill="outline" color="light" (click)="openFailedScreen()">Try again</ion-button>
        </div>
      }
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
    .screen-offline {
      position: absolute;
      left: 16px;
      right: 16px;
      bottom: calc(72px + var(--ion-safe-area-bottom, 0px));
      z-index: 20;
      padding: 12px 16px;
      border-radius: 12px;
      background: var(--ion-color-dark, #222);
      color: var(--ion-color-dark-contrast, #fff);
      box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3);
    }
    .screen-offline p { margin: 4px 0 8px; }
  `,
})
export class AppComponent implements OnInit {
  private readonly router = inject(Router);
  private readonly session = inject(SessionStore);
  private readonly device = inject(DeviceInfo);
  private readonly socket = inject(SocketIoService);
  private readonly push = inject(PushRegistration);
  private readonly restarter = inject(AppRestarter);
  private readonly joinLinks = inject(JoinLinks);
  protected readonly connection = inject(ConnectionState);
  /** True once a screen has been shown. */
  protected readonly routed = signal(false);
  /** The stored role is none of the three codes, so no screen is chosen. */
  protected readonly unknownRole = signal(false);

  /** The last known ticket, offered while the service cannot be reached. */
  protected readonly lastTicket = signal<StoredTicket | null>(null);
  protected readonly showLastTicket = signal(false);
  private readonly offlineTicket = inject(OfflineTicketStore);

  /** A screen's code could not be downloaded (no network): the screen to open once it is back. */
  protected readonly screenUnavailable = signal(false);
  private failedScreenUrl: string | null = null;

  constructor() {
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationError && isCodeDownloadFailure(event.error) && this.router.navigated) {
        // The screen shown stays as it is; the one asked for opens when the network is back.
        this.failedScreenUrl = event.url;
        this.screenUnavailable.set(true);
      } else if (event instanceof NavigationError) this.routed.set(false);
      else if (this.router.navigated) {
        this.routed.set(true);
        firstScreenShown();
      }
    });
    effect(() => {
      if (this.connection.unreachable()) void this.offlineTicket.load().then((t) => this.lastTicket.set(t));
      else this.showLastTicket.set(false);
    });
    window.addEventListener('online', () => {
      if (this.screenUnavailable()) this.openFailedScreen();
    });
    void this.followLaunchLinkThenRoute();
    if (this.device.platform() !== 'web') void this.push.start();
  }

  ngOnInit(): void {
    void this.initWss();
  }

  /** A join address the app was opened with is kept (and the browser's address reset) before routing. */
  private async followLaunchLinkThenRoute(): Promise<void> {
    try {
      await this.joinLinks.start();
    } catch {
      // No launch address to read: start-up goes on as usual.
    }
    await this.routeByRole();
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

  /** Opens the screen whose code could not be downloaded before. */
  protected openFailedScreen(): void {
    const url = this.failedScreenUrl;
    this.screenUnavailable.set(false);
    this.failedScreenUrl = null;
    if (url) this.router.navigateByUrl(url).catch(() => undefined);
  }

  /** Runs the guarded navigation again after the service could not be reached. */
  protected retry(): void {
    this.connection.unreachable.set(false);
    if (this.connection.pendingUrl) this.navigate(this.connection.pendingUrl);
  }

  async initWss(): Promise<void> {
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return;
    this.socket.initWebSocket();
    this.socket.joinIntoSocketIo(deviceIdentifier);
  }
}
