import { Component, ElementRef, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { checkmarkCircle, close } from 'ionicons/icons';
import { DialogHeaderComponent } from '../../../components/dialog-header.component';
import { RightsFooterComponent } from '../../../components/rights-footer.component';
import { DeviceInfo } from '../../../platform/device';
import { PositionSource, type Fix } from '../../../platform/position';
import { DataService } from '../../../services/data.service';
import { isSuccess, type QueueGroup, type QueueRecord, refusalText } from '../../../services/models';
import { SERVICE_UNREACHABLE, UtilService } from '../../../services/util.service';
import { JoinFlow } from '../join-flow';
import { QueueCardComponent } from '../queue-card/queue-card.component';
import { freshFix, positionOrWarn, type PositionProvider } from './join-position';
import { Modals } from '../../../services/lazy-overlays';

export const NOTHING_SELECTED = 'You must select at least one queue.';
export const GROUP_JOINED = 'The selected queues were successfully added!';

/**
 * The group sheet (`joinGroupModal`): the customer picks, among the queues of a group, those near
 * enough to join, and joins them all at once. Opened with the group and, optionally, the position
 * to use (otherwise each step takes a fresh fix).
 */
@Component({
  selector: 'app-join-group-modal',
  imports: [
    IonButton,
    IonIcon,
    IonContent,
    QueueCardComponent,
    RightsFooterComponent,
    DialogHeaderComponent,
  ],
  template: `
    <app-dialog-header (closed)="close()" />
    <ion-content>
      <div class="intro">
        <div class="welcome">WELCOME TO</div>
        <h2 class="title">{{ queueGroup.title }}</h2>
        <p>Select which queues you would like to join</p>
      </div>
      @for (entry of entries(); track $index) {
        <app-queue-card
          [queue]="entry"
          [colour]="entry.selected ? 'green' : 'blue'"
          [tappable]="true"
          (open)="selectQueueForJoin(entry)"
        >
          @if (entry.selected) {
            <ion-icon name="checkmark-circle" aria-label="Selected"></ion-icon>
          }
        </app-queue-card>
      }
      <div class="actions">
        <ion-button expand="block" (click)="joinSelectedQueues()">Join queues</ion-button>
      </div>
      <app-rights-footer />
    </ion-content>
  `,
  styles: `
    .logo {
      height: 32px;
      display: block;
    }
    .intro {
      text-align: center;
      padding: 20px 16px 4px;
    }
    .welcome {
      font-size: 14px;
      letter-spacing: 0.12em;
      color: var(--ion-color-medium);
    }
    .title {
      margin: 4px 0 12px;
      font-weight: 700;
    }
    .intro p {
      margin: 0;
    }
    .actions {
      padding: 8px 16px;
    }
  `,
})
export class JoinGroupModalComponent implements OnInit {
  private readonly data = inject(DataService);
  private readonly device = inject(DeviceInfo);
  private readonly positions = inject(PositionSource);
  private readonly joinFlow = inject(JoinFlow);
  private readonly util = inject(UtilService);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(Modals);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef, { optional: true });

  /** The group of the last group reply; its entries carry the `selected` marks. */
  @Input() queueGroup: QueueGroup = {};
  /** Supplies the position for nearness checks and joins; a fresh fix when not given. */
  @Input() position?: () => Promise<Fix>;
  /** Whether each accepted join also opens its ticket (the map's group sheet), so the last reply's shows. */
  @Input() openTicket = false;

  protected readonly entries = signal<QueueRecord[]>([]);
  /** The entries chosen at the last "Join queues". */
  joinIntoSelectedQueues: QueueRecord[] = [];

  constructor() {
    addIcons({ close, checkmarkCircle });
  }

  ngOnInit(): void {
    this.entries.set(this.queueGroup?.activeQueuesByGroup ?? []);
  }

  private get provider(): PositionProvider {
    return this.position ?? freshFix(this.positions);
  }

  /** Deselects a picked entry; picks an unpicked one once the service finds the customer near it. */
  async selectQueueForJoin(entry: QueueRecord): Promise<void> {
    if (entry.selected) {
      entry.selected = false;
      this.entries.update((list) => [...list]);
      return;
    }
    const fix = await positionOrWarn(this.provider, this.util);
    if (!fix) return;
    this.data
      .checkIfUserIsNearToPOI({ userLat: fix.latitude, userLng: fix.longitude, qid: entry.id })
      .subscribe({
        next: (answer) => {
          if (isSuccess(answer)) {
            entry.selected = true;
            this.entries.update((list) => [...list]);
          } else {
            void this.util.presentToastWithOptions(refusalText(answer), 'warning');
          }
        },
        error: () => void this.util.presentToastWithOptions(SERVICE_UNREACHABLE, 'warning'),
      });
  }

  /** Joins every picked entry, sending the requests back to back. */
  async joinSelectedQueues(): Promise<void> {
    this.joinIntoSelectedQueues = [];
    const deviceIdentifier = await this.device.idOrNull();
    if (deviceIdentifier === null) return;
    const chosen = this.entries().filter((e) => e.selected);
    if (chosen.length === 0) {
      void this.util.presentToastWithOptions(NOTHING_SELECTED, 'warning');
      return;
    }
    this.joinIntoSelectedQueues = chosen;
    const loading = await this.loadings.create({ message: 'Please wait...' });
    await loading.present();
    if (await this.joinFlow.joinEntries(chosen, deviceIdentifier, this.provider, this.openTicket)) {
      void this.util.presentToastWithOptions(GROUP_JOINED, 'success');
      await this.close();
    }
    await loading.dismiss();
  }

  protected async close(): Promise<void> {
    // The sheet closes itself, not the topmost dialog: the shell may have opened one over it in
    // the meantime (the QR code of a customer just called), which must stay.
    const own = this.host?.nativeElement.closest('ion-modal');
    if (own) await own.dismiss();
    else await this.modals.dismiss();
  }
}
