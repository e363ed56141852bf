import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTabs } from '../../components/ion-tabs.component';
import { addIcons } from 'ionicons';
import {
  archiveOutline,
  close,
  exitOutline,
  homeOutline,
  mapOutline,
  notificationsOutline,
  personOutline,
  statsChartOutline,
} from 'ionicons/icons';
import { SESSION_KEYS, SessionStore, isAgentRole, isCustomerRole } from '../../app/session-store';
import { whenIdle } from '../../app/idle';
import { AppRestarter } from '../../platform/external';
import { TabsService } from '../../services/tabs.service';
import { SocketIoService } from '../../services/socket-io.service';
import { Alerts, Loadings, Modals } from '../../services/lazy-overlays';
import { PushAlerts } from '../../services/push-alerts.service';
import { SyncState } from '../../services/sync-state';
import { AccountDialogsComponent } from './account/account-dialogs.component';
import { RoomMessages } from './account/room-messages';
import { AgentDialogsComponent } from './console/agent-dialogs.component';
import { ConsoleController } from './console/console-controller';
import { ShellDialogs } from './shell-dialogs';
import { CustomerDialogsComponent } from './ticket/customer-dialogs.component';
import { TicketController } from './ticket/ticket-controller';

interface TabEntry {
  label: string;
  tab: string;
  icon: string;
}

const CUSTOMER_TABS: TabEntry[] = [
  { label: 'Home', tab: 'tab1', icon: 'home-outline' },
  { label: 'Active', tab: 'tab2', icon: 'stats-chart-outline' },
  { label: 'History', tab: 'tab3', icon: 'archive-outline' },
  { label: 'Map', tab: 'tab4', icon: 'map-outline' },
];

const AGENT_TABS: TabEntry[] = [
  { label: 'Active', tab: 'tab1-agent', icon: 'stats-chart-outline' },
  { label: 'History', tab: 'tab2-agent', icon: 'archive-outline' },
  { label: 'Map', tab: 'tab4', icon: 'map-outline' },
];

/**
 * The frame of every signed-in screen: header, side menu, the role's tab bar and the shell's
 * dialogs. It turns real-time signals into changes of the open ticket or console.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  providers: [ShellDialogs, TicketController, ConsoleController, RoomMessages],
  imports: [
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonBadge,
    IonMenu,
    IonMenuButton,
    IonMenuToggle,
    IonContent,
    IonList,
    IonItem,
    CustomerDialogsComponent,
    AgentDialogsComponent,
    AccountDialogsComponent,
  ],
})
export class TabsPage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly tabsService = inject(TabsService);
  private readonly socket = inject(SocketIoService);
  private readonly router = inject(Router);
  private readonly restarter = inject(AppRestarter);
  private readonly alerts = inject(Alerts);
  private readonly loadings = inject(Loadings);
  private readonly modals = inject(Modals);
  private readonly destroyRef = inject(DestroyRef);
  private readonly pushAlerts = inject(PushAlerts);
  private readonly sync = inject(SyncState);
  protected readonly dialogs = inject(ShellDialogs);
  protected readonly ticket = inject(TicketController);
  protected readonly console = inject(ConsoleController);
  private readonly rooms = inject(RoomMessages);

  protected readonly roleType = signal<string | null>(null);
  protected readonly menuOption = signal<string | null>(null);
  protected readonly tabEntries = signal<TabEntry[]>([]);
  protected readonly notifications = this.tabsService.notifications;
  /**
   * True once the shell is on screen and the browser has had a moment since: what the first screen
   * does not need (the dialogs' code, the device's QR code) starts then, not before.
   */
  protected readonly settled = signal(false);
  private markSettled!: () => void;
  private readonly settledOnce = new Promise<void>((resolve) => (this.markSettled = resolve));
  protected readonly dialogsWanted = computed(
    () => this.settled() || this.dialogs.anyOpen() || this.rooms.openRoom() !== null,
  );
  readonly username_tarvolin = signal<string | null>(null);
  readonly roleType_tarvolin = signal<string | null>(null);
  /** Resolves once the role is read and the streams are subscribed. */
  readonly constructed: Promise<void>;

  constructor() {
    addIcons({
      homeOutline,
      statsChartOutline,
      archiveOutline,
      mapOutline,
      notificationsOutline,
      personOutline,
      exitOutline,
      close,
    });
    this.constructed = this.construct();
  }

  private async construct(): Promise<void> {
    const role = await this.session.role();
    this.roleType.set(role);
    this.ticket.roleType = role;
    this.console.roleType = role;
    if (isCustomerRole(role)) {
      this.menuOption.set('Home');
      this.tabEntries.set(CUSTOMER_TABS);
      // The home tab reads the same list as it opens: one read serves both.
      void this.tabsService.getQueues({ shared: true });
    } else if (isAgentRole(role)) {
      this.menuOption.set('Active');
      this.tabEntries.set(AGENT_TABS);
      this.tabsService.refreshQueuesList_agent(true);
    }
    const ref = this.destroyRef;
    this.socket.notificationSubject
      .pipe(takeUntilDestroyed(ref))
      .subscribe((entry) => this.tabsService.notifications.update((list) => [entry, ...list]));
    this.tabsService.activeSelectedQueue.pipe(takeUntilDestroyed(ref)).subscribe((v) => this.ticket.onSelected(v));
    this.tabsService.activeSelectedQueue_agent.pipe(takeUntilDestroyed(ref)).subscribe((r) => this.console.onSelected(r));
    this.socket.refreshQueueoBJECT.pipe(takeUntilDestroyed(ref)).subscribe((p) => void this.ticket.onRefresh(p));
    this.socket.refreshQueueoBJECT_agent.pipe(takeUntilDestroyed(ref)).subscribe(() => this.console.onAgentRefresh());
    this.socket.refreshQueueoBJECT_agent_new_queue
      .pipe(takeUntilDestroyed(ref))
      .subscribe((roomId) => this.console.onNewQueue(roomId));
    this.sync.resync.pipe(takeUntilDestroyed(ref)).subscribe(() => void this.resyncAll());
  }

  /**
   * Reads again everything the shell's screens show: the role's list, the notifications, the open
   * ticket's place (through the refresh handling, as after a plain room event) and the open console.
   */
  private async resyncAll(): Promise<void> {
    const role = this.roleType();
    await this.ticket.onRefresh({});
    if (isCustomerRole(role)) void this.tabsService.getCustomerNotification();
    else if (isAgentRole(role)) {
      this.console.resync();
      if ((await this.session.userId()) !== null) void this.tabsService.getAgentNotifications();
    }
  }

  ngOnInit(): void {
    void this.start();
  }

  private async start(): Promise<void> {
    await this.constructed;
    const role = this.roleType();
    if (isCustomerRole(role)) void this.tabsService.getCustomerNotification();
    else if (isAgentRole(role) && (await this.session.userId()) !== null) {
      void this.tabsService.getAgentNotifications();
    }
    // Making the QR code takes a moment of the phone's time that the first screen should not wait for.
    await this.ticket.initQrDevice(this.settledOnce);
    if (isCustomerRole(role)) this.ticket.followsLinks.set(true);
  }

  ionViewWillEnter(): void {
    void this.session.get(SESSION_KEYS.username).then((v) => this.username_tarvolin.set(v));
    void this.session.get(SESSION_KEYS.role).then((v) => this.roleType_tarvolin.set(v));
  }

  ionViewDidEnter(): void {
    whenIdle(() => {
      this.settled.set(true);
      this.markSettled();
      // The code of alerts, "please wait" overlays and modals comes after the home tab, ahead of their
      // first use.
      this.alerts.preload();
      this.loadings.preload();
      this.modals.preload();
    });
  }

  setActiveMenuTab(label: string): void {
    this.menuOption.set(label);
  }

  protected openHome(): void {
    void this.router.navigateByUrl('/tabs/tab1');
  }

  /** Signs out on this device and restarts the app. */
  async exitApp(): Promise<void> {
    // Alerts for this user stop on this device before anything else is forgotten.
    await this.pushAlerts.signOut();
    await this.session.clearSession();
    this.restarter.restart();
  }
}
